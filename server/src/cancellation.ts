import type { DB } from './db'

/**
 * What keeps an account from being cancelled: each check returns the
 * message of the refusal, or undefined when it has nothing against it. The
 * module that keeps money (or anything else an account must settle first)
 * adds its check here; the cancellation runs every check in the
 * transaction that removes the account.
 */
export type CancellationCheck = (db: DB, expertId: number) => string | undefined

export const cancellationChecks: CancellationCheck[] = []

/** The first refusal of the registered checks, or undefined. */
export function cancellationRefusal(db: DB, expertId: number): string | undefined {
  for (const check of cancellationChecks) {
    const why = check(db, expertId)
    if (why) return why
  }
  return undefined
}
