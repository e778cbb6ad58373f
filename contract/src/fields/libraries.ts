import type { FieldTable } from '../fields'

const libCode = { type: 'string', required: true, minLength: 1, maxLength: 32, pattern: '^[A-Za-z0-9_-]+$', title: '专家库代码' } as const

/** Fields of the binding endpoints of the app's server (the library lists are with the home screen's). */
export const libraryFields = {
  BIND_SELF_SERVER_EXPERT_LIB: { libCode },
  EXPERT_REMOVE_AUTH: {
    libCode,
    expertName: { type: 'string', required: true, minLength: 1, maxLength: 64, title: '姓名' },
  },
} satisfies FieldTable
