/*
 * Answers a dictionary code with its key and value rows in sort order; an unknown code gives an
 * empty list.
 */
import type { ModuleContext } from '../app'
import { ok } from '../envelope'

export default function dictionary({ db, api }: ModuleContext): void {
  const byCode = db.prepare('SELECT dict_key AS dictKey, dict_value AS dictValue FROM dictionary WHERE code = ? ORDER BY sort, id')
  api.get('GET_DICTIONARY', 'client', (_req, _reply, q) => ok(byCode.all(q.code ?? '')))
}
