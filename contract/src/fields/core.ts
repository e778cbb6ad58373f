import type { FieldSpec, FieldTable } from '../fields'

/*
 * The fields of the endpoints that came first: login and binding, the
 * dictionary, the device record, the home screen, real-name verification,
 * certificates and the certificate password, scanning and seals.
 *
 * What a person types (phone, code, name, ID number, password) is only bounded
 * here: its format is checked by the handler, whose message tells the person
 * what to mend. Codes and ids the app passes on unchanged are checked here.
 */

const text = (maxLength: number, title?: string, more: Partial<FieldSpec> = {}): FieldSpec => ({ type: 'string', maxLength, ...(title ? { title } : {}), ...more })
const needed = (maxLength: number, title?: string, more: Partial<FieldSpec> = {}): FieldSpec => text(maxLength, title, { required: true, ...more })

const phone = (title = '手机号') => text(32, title)
const smsCode = text(16, '验证码')
const personName = text(64, '姓名')
const idCard = text(32, '身份证号')
/** a two-digit code: types, statuses, sources. */
const code2 = (title: string, required = false): FieldSpec => ({ type: 'string', pattern: '^(\\d{2})?$', title, ...(required ? { required } : {}) })
/** a code of the catalogue of platforms, tools and certificate authorities. */
const catalogueCode = (title: string): FieldSpec => text(64, title, { pattern: '^[A-Za-z0-9_-]*$' })
/** the identifiers of a platform's QR code session. */
const sessionIds = {
  PId: needed(64, '平台会话标识', { pattern: '^[A-Za-z0-9_-]*$' }),
  TId: needed(64, '终端会话标识', { pattern: '^[A-Za-z0-9_-]*$' }),
} as const
const expertId = text(20, '专家标识', { pattern: '^\\d*$' })
const certQuery = {
  caType: code2('证书类型'),
  caOrgType: catalogueCode('证书机构'),
  platformCode: catalogueCode('评标平台'),
  toolCode: catalogueCode('平台工具'),
} as const

export const coreFields = {
  // login and binding
  SEND_LOGIN_CAPTCHA: { phone: phone(), ticket: text(64, '安全验证', { pattern: '^[0-9a-f]*$' }) },
  // the slider puzzle: none asked for, then the drop (offset and the drag's track) or the typed sum
  SLIDER_PUZZLE: {},
  SLIDER_PUZZLE_CHECK: {
    puzzleId: needed(64, '安全验证', { pattern: '^[0-9a-f]+$' }),
    offset: text(8, '拼图位置', { pattern: '^(\\d{1,3}(\\.\\d{1,2})?)?$' }),
    track: text(4000, '拖动轨迹', { pattern: '^(\\d{1,6}:\\d{1,3}(\\.\\d)?(,\\d{1,6}:\\d{1,3}(\\.\\d)?)*)?$' }),
    sum: text(4, '计算结果'),
  },
  LOGIN_PHONE: { phone: phone(), captchaCode: smsCode },
  PHONE_GO_BIND: { phone: phone(), captchaCode: smsCode },
  LOGIN_USER_RECORD_DEVICE_INFO: {
    deviceId: text(512),
    deviceName: text(512),
    deviceBrand: text(512),
    deviceSystem: text(512),
    devicePlatform: text(512),
    deviceVersion: text(512),
  },
  GET_DICTIONARY: { code: text(64, '字典编码') },

  // home
  GET_NEW_MSG_BANNER: {},
  QUERY_EXPERT_LIB_LIST: { isAuth: text(32, '绑定状态') },

  // the expert and the certificate password
  GET_EXPERT_INFO_DETAILS: {},
  VERIFY_CERT_PWD: { inputPw: text(64, '证书密码') },
  SUBMIT_CERT_PWD: { newPw: text(64, '证书密码') },

  // real-name verification
  ALI_AUTH_SMART_VERIFY: { certName: personName, certNo: idCard },
  ALI_AUTH_INIT_FACE_VERIFY: {
    certName: personName,
    certNo: idCard,
    outerOrderNo: text(64, '商户订单号'),
    sceneId: text(64, '认证场景'),
    productCode: text(64, '认证产品'),
    metaInfo: text(8192, '设备信息'),
  },
  ALI_AUTH_DESCRIBE_RESULT: { sceneId: text(64, '认证场景'), certifyId: text(64, '认证标识') },
  CHECK_USER_AUTH_INFO: { authCardSecret: text(64, '身份信息') },
  ALI_AUTH_SMART_USER_PHONE_VERIFY: { telephoneNum: phone(), realName: personName, idCard },
  ALI_AUTH_SMART_USER_PHONE_VERIFY_CHECK: { telephoneNum: phone(), checkCode: smsCode },

  // certificates
  CERT_SUPPORT_LIST: { platformCode: certQuery.platformCode, toolCode: certQuery.toolCode, phoneNum: phone() },
  CHECK_APPLY_CERT_STATUS: certQuery,
  APPLY_CERT: certQuery,

  // scanning
  GET_QRCODE_INFO: { qrStr: needed(512, '二维码内容') },
  SET_SCAN_INFO: {
    ...sessionIds,
    QRCodeType: code2('二维码类型', true),
    loginUserType: code2('登录用户类型'),
    orgCode: text(64, '机构编码'),
    caType: code2('证书类型'),
    caOrgType: catalogueCode('证书机构'),
    algorithmType: code2('算法类型'),
    operator: code2('操作人类型'),
    realName: personName,
    idCard,
    phoneNum: phone(),
  },
  GET_EXIT_NOTICE: { ...sessionIds, QRCodeType: code2('二维码类型') },
  EXIT_BY_APP: { ...sessionIds, source: code2('退出来源'), exitReason: text(100, '退出原因') },

  // seals
  GET_EXPERT_SIGN_LIST: { expertId, useStatus: { type: 'string', enum: ['01', '02'], required: true, title: '签章状态' } },
  SET_EXPERT_SIGN: {
    expertId,
    sealUrl: needed(512, '签章图片地址'),
    sealType: code2('签章类型', true),
    makeType: code2('制作方式', true),
    sealBelong: code2('签章归属', true),
  },
  MODIFY_EXPERT_SIGN: { sealId: needed(20, '签章', { pattern: '^\\d+$' }) },
} satisfies FieldTable
