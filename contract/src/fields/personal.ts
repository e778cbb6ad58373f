import type { FieldTable } from '../fields'

const PHONE = '^1[3-9]\\d{9}$'

/** Fields of the personal center's endpoints. */
export const personalFields = {
  GET_CUSTOMER_SERVICE_INFO: {},
  OPERATION_LOG: {
    current: { type: 'integer', required: true, minimum: 1, maximum: 100000 },
    size: { type: 'integer', required: true, minimum: 1, maximum: 100 },
  },
  SEND_MESSAGE_CODE_BY_SCENCE: {
    phoneNum: { type: 'string', required: true, maxLength: 11, pattern: PHONE },
    scence: { type: 'string', required: true, enum: ['02', '03'] },
  },
  MODIFY_PHONE_NUMBER: {
    newPhoneNum: { type: 'string', required: true, maxLength: 11, pattern: PHONE },
    captcha: { type: 'string', required: true, minLength: 1, maxLength: 16 },
  },
  SEARCH_WEIXIN_STATUS: {},
  WEIXIN_G0_AUTHORD: {
    socialType: { type: 'string', required: true, enum: ['02'] },
    code: { type: 'string', required: true, minLength: 1, maxLength: 128 },
    data: { type: 'string', maxLength: 4096 },
  },
  WEIXIN_UN_BIND: {},
  CANCELLATION_USER_INFO: {
    userPhone: { type: 'string', required: true, maxLength: 11, pattern: PHONE },
    captcha: { type: 'string', required: true, minLength: 1, maxLength: 16 },
  },
} satisfies FieldTable
