import type { FieldTable } from '../fields'

/*
 * The fields of the personal center's endpoints. What a person types (phone,
 * code) is only bounded here: its format is checked by the handler, whose
 * message tells the person what to mend. Codes the app sends unchanged are
 * checked here.
 */

/** Fields of the personal center's endpoints. */
export const personalFields = {
  GET_CUSTOMER_SERVICE_INFO: {},
  OPERATION_LOG: {
    current: { type: 'integer', required: true, minimum: 1, maximum: 100000, title: '页码' },
    size: { type: 'integer', required: true, minimum: 1, maximum: 100, title: '每页条数' },
  },
  SEND_MESSAGE_CODE_BY_SCENCE: {
    phoneNum: { type: 'string', required: true, maxLength: 32, title: '手机号' },
    scence: { type: 'string', required: true, enum: ['02', '03'], title: '验证码场景' },
  },
  MODIFY_PHONE_NUMBER: {
    newPhoneNum: { type: 'string', required: true, maxLength: 32, title: '新手机号' },
    captcha: { type: 'string', required: true, maxLength: 16, title: '验证码' },
  },
  SEARCH_WEIXIN_STATUS: {},
  WEIXIN_G0_AUTHORD: {
    socialType: { type: 'string', required: true, enum: ['02'], title: '账号类型' },
    code: { type: 'string', required: true, maxLength: 128, title: '授权码' },
    data: { type: 'string', maxLength: 4096, title: '用户信息' },
  },
  WEIXIN_UN_BIND: {},
  CANCELLATION_USER_INFO: {
    userPhone: { type: 'string', required: true, maxLength: 32, title: '手机号' },
    captcha: { type: 'string', required: true, maxLength: 16, title: '验证码' },
  },
} satisfies FieldTable
