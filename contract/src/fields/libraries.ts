import type { FieldTable } from '../fields'

const libCode = { type: 'string', required: true, minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_-]+$' } as const

/** Fields of the expert-library endpoints of the app's server. */
export const libraryFields = {
  QUERY_EXPERT_LIB_LIST: {
    isAuth: { type: 'string', required: true, enum: ['00', '01'] },
  },
  BIND_SELF_SERVER_EXPERT_LIB: { libCode },
  EXPERT_REMOVE_AUTH: {
    libCode,
    expertName: { type: 'string', required: true, minLength: 1, maxLength: 50 },
  },
} satisfies FieldTable
