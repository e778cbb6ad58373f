/**
 * The endpoint catalogue: every key the app may name, with its path.
 *
 * method: 'GET' / 'POST' go through the API client to the back-end server;
 * 'lib' is a path on an expert library's own server (appended to its devBaseUrl);
 * 'upload' is the seal upload to the media host; 'none' is a key no screen calls.
 */
export const endpoints = {
  LOGIN_PHONE: { path: '/login/phoneCaptcha', method: 'GET' },
  SLIDER_PUZZLE: { path: '/login/sliderPuzzle', method: 'GET' },
  SLIDER_PUZZLE_CHECK: { path: '/login/sliderPuzzleCheck', method: 'POST' },
  LOGIN_USER_RECORD_DEVICE_INFO: { path: '/login/recordUserLoginDeviceInfo', method: 'POST' },
  APP_VERSION_UPDATE: { path: '/version/checkVersion', method: 'none' },
  QUERY_EXPERT_LIB_LIST: { path: '/lib/selectLibListByAuth', method: 'GET' },
  UPDATE_USER_AUTH_INFO: { path: '/updateAuthInfo', method: 'none' },
  CHECK_USER_AUTH_INFO: { path: '/checkAuthInfo', method: 'GET' },
  SAVE_EXPERT_HELP_LEAVE: { path: '/expertLeave/saveExpertHelpLeave', method: 'POST' },
  CANCEL_EXPERT_LEAVE: { path: '/expertLeave/saveExpertHelpLeaveCancel', method: 'POST' },
  QUERY_EXPERT_LEAVE_LIST: { path: '/expertLeave/page', method: 'GET' },
  BIND_SELF_SERVER_EXPERT_LIB: { path: '/lib/expertBindLib', method: 'GET' },
  EXPERT_REMOVE_AUTH: { path: '/lib/expertRemoveAuth', method: 'GET' },
  GET_ORDER_INVOICE_MONEY_INFO: { path: '/payment/get-order-invoice-money-info', method: 'POST' },
  BIND_THIRD_SERVER_EXPERT_LIB: { path: '/expert-pre/checkAuth', method: 'lib' },
  GET_EXPERT_INFO: { path: '/expert-pre/getExpertInfo', method: 'lib' },
  GET_EXPERT_SUB_INFO: { path: '/expert-pre/getExpertSubInfo', method: 'lib' },
  EXPERT_AUTH_EXTER: { path: '/expert-pre/expertAuthEnter', method: 'lib' },
  QUERY_PROJECT_LIST: { path: '/project/projectList', method: 'GET' },
  QUERY_PROJECT_DETAIL: { path: '/project/projectDetail', method: 'GET' },
  QUERY_PROJECT_LEAVE: { path: '/project/projectLeave', method: 'POST' },
  QUERY_PROJECT_HISTORY_LIST: { path: '/project/projectHistoryList', method: 'GET' },
  ALI_AUTH_DESCRIBE_VERIFY_TOKEN: { path: '/ali/cloud-auth/getDescribeVerifyToken', method: 'none' },
  ALI_AUTH_DESCRIBE_VERIFY_RESULT: { path: '/ali/cloud-auth/getDescribeVerifyResult', method: 'none' },
  ALI_AUTH_INIT_FACE_VERIFY: { path: '/ali/cloud-auth/initFaceVerify', method: 'GET' },
  ALI_AUTH_DESCRIBE_RESULT: { path: '/ali/cloud-auth/describeFaceVerify', method: 'GET' },
  ALI_AUTH_SMART_VERIFY: { path: '/ali/smart-auth/smartVerify', method: 'GET' },
  ALI_AUTH_SMART_USER_PHONE_VERIFY: { path: '/ali/cloud-auth/userPhoneVerify', method: 'POST' },
  ALI_AUTH_SMART_USER_PHONE_VERIFY_CHECK: { path: '/ali/cloud-auth/userPhoneVerifyCheck', method: 'POST' },
  SEND_LOGIN_CAPTCHA: { path: '/login/sendLoginCaptcha', method: 'POST' },
  PAY_MODE_LIST: { path: '/paymentconfig/getPayModeList', method: 'GET' },
  RECHASRGE_MONEY_LIST: { path: '/paymentconfig/getRechargeMoneyList', method: 'GET' },
  ACCOUNT_RECHARGE: { path: '/payment/initiatePayment', method: 'POST' },
  ACCOUNT_DETAIL: { path: '/account/selectDetailsById', method: 'POST' },
  ACCOUNT_LOG_LIST: { path: '/accountlog/selectAccountLogByExpertIdAndPm', method: 'none' },
  ACCOUNT_TOTAL_MONEY: { path: '/accountlog/selectTotalAccountByExpertId', method: 'none' },
  CHECK_APPLY_CERT_STATUS: { path: '/cert/checkApplyCertStatus', method: 'GET' },
  APPLY_CERT: { path: '/cert/applyCert', method: 'GET' },
  CERT_SUPPORT_LIST: { path: '/cert/getPersonalCertSupportList', method: 'GET' },
  PUT_RESTRICT_FILE: { path: '/blade-resource/oss/endpoint/put-file-attach', method: 'upload' },
  SET_EXPERT_SIGN: { path: '/seal/setExpertSign', method: 'POST' },
  MODIFY_EXPERT_SIGN: { path: '/seal/modifyExpertSign', method: 'POST' },
  GET_EXPERT_SIGN_LIST: { path: '/seal/getExpertSignList', method: 'GET' },
  GET_QRCODE_INFO: { path: '/scanning/getQrCodeInfo', method: 'POST' },
  SET_SCAN_INFO: { path: '/scanning/setScanningInfo', method: 'POST' },
  EXIT_BY_APP: { path: '/scanning/setExitNoticeByExpertApp', method: 'POST' },
  GET_EXIT_NOTICE: { path: '/scanning/getExitNotice', method: 'POST' },
  GET_NEW_MSG_BANNER: { path: '/msginfo/getNewMsgBanner', method: 'GET' },
  MSG_LIST_PAGE: { path: '/msginfo/msgPage', method: 'GET' },
  MSG_DETAIL: { path: '/msginfo/getMsgDetail', method: 'GET' },
  MSG_READ: { path: '/msginfo/msgSetRead', method: 'GET' },
  OPERATION_LOG: { path: '/scanning-operation-log/listPage', method: 'GET' },
  GET_EXPERT_INFO_DETAILS: { path: '/expertbase/getDetails', method: 'POST' },
  SUBMIT_CERT_PWD: { path: '/expertbase/setCertPw', method: 'POST' },
  VERIFY_CERT_PWD: { path: '/expertbase/checkCertPw', method: 'POST' },
  SUBMIT_SHARE_REGISTER_EXPERT_LIB_INFO: { path: '/expert-lib-share/entry', method: 'POST' },
  QUERY_VALID_CERTIFICATE: { path: '/cert/personalEffectiveCert', method: 'GET' },
  SEND_MESSAGE_CODE_BY_SCENCE: { path: '/expertbase/sendCaptchaByScence', method: 'POST' },
  MODIFY_PHONE_NUMBER: { path: '/expertbase/updateExpertPhoneNum', method: 'POST' },
  GET_CUSTOMER_SERVICE_INFO: { path: '/sys/customerService', method: 'POST' },
  ORDER_LIST: { path: '/order/queryOrderList', method: 'POST' },
  COUNT_ORDER_TOTAL_MONEY: { path: '/order/countOrderListMoney', method: 'POST' },
  QUERY_INVOICE_ORDER: { path: '/invoice/queryInvoiceOrder', method: 'POST' },
  ORDER_LIST2: { path: '/order/queryOrderList2', method: 'POST' },
  CANCELLATION_USER_INFO: { path: '/user/cancellationUserInfo', method: 'GET' },
  DRAW_INVOICE: { path: '/invoice/drawInvoice', method: 'POST' },
  QUERY_INVOICE_HEADER_LIST: { path: '/invoice/queryInvoiceHeaderList', method: 'POST' },
  EDIT_INVOICE_HEADER: { path: '/invoice/editInvoiceHeaderById', method: 'POST' },
  QUERY_INVOICE_HEADER_INFO_BY_ID: { path: '/invoice/queryInvoiceHeaderInfoById', method: 'POST' },
  ADD_INVOICE_HEADER: { path: '/invoice/addInvoiceHeader', method: 'POST' },
  DRAW_INVOICE_HISTORY: { path: '/invoice/drawInvoiceHistory', method: 'POST' },
  INVOICE_LINK_ORDER_LIST: { path: '/invoice/invoiceLinkOrderList', method: 'POST' },
  RESEND_INVOCIE: { path: '/invoice/reSendInvoice', method: 'POST' },
  REMOVE_INVOICE_HEADER: { path: '/invoice/removeInvoiceHeader', method: 'POST' },
  GET_DICTIONARY: { path: '/version/get-dictionary', method: 'GET' },
  APPLICATION_LIST_ITEM: { path: '/app-center/categoryList', method: 'none' },
  APPLICATION_LIST: { path: '/app-center/homeRecommendedList', method: 'none' },
  WEIXIN_LOGIN: { path: '/login/wxlogin', method: 'none' },
  ONE_PHONE_LOGIN: { path: '/login/oneKey', method: 'none' },
  SEARCH_WEIXIN_STATUS: { path: '/queryBinding', method: 'GET' },
  WEIXIN_G0_AUTHORD: { path: '/doAuthBinding', method: 'GET' },
  WEIXIN_UN_BIND: { path: '/unBinding', method: 'GET' },
  PHONE_GO_BIND: { path: '/doPhoneBinding', method: 'GET' },
  GET_ONEPHONE: { path: '/login/checkOneKey', method: 'none' },
  PHONE_ONEKEY_LOGIN: { path: '/login/oneKey', method: 'none' },
  CHECK_PHONE: { path: '/login/checkCaptcha', method: 'none' },
} as const

export type EndpointKey = keyof typeof endpoints
type Methods = typeof endpoints
export type GetKey = { [K in EndpointKey]: Methods[K]['method'] extends 'GET' ? K : never }[EndpointKey]
export type PostKey = { [K in EndpointKey]: Methods[K]['method'] extends 'POST' ? K : never }[EndpointKey]
export type LibKey = { [K in EndpointKey]: Methods[K]['method'] extends 'lib' ? K : never }[EndpointKey]

/** Path of an endpoint by key. */
export function pathOf(key: EndpointKey): string {
  return endpoints[key].path
}

/** Prefix of every back-end API path. */
export const API_PREFIX = '/expert-api'
