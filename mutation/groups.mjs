/**
 * The modules under mutation, in groups run one after another. Each group keeps
 * its own incremental file (mutation/.out/incremental/<group>.json), so a rerun after a
 * change tests again only the mutants the change touched.
 */
export const GROUPS = {
  // signature and token checks of every request
  'server-auth': ['server/src/auth.ts'],
  // six-digit codes: interval, daily cap, tries, spending, scenes
  'server-sms': ['server/src/sms.ts'],
  // money in fen, notice signatures, recharge and settlement, the orders' months
  'server-wallet': ['server/src/wallet/money.ts', 'server/src/wallet/sign.ts', 'server/src/api/wallet.ts'],
  'server-invoices': ['server/src/api/invoices.ts'],
  // leave and project rules
  'server-work': ['server/src/api/work.ts'],
  // phone change and cancellation
  'server-personal': ['server/src/api/personal.ts'],
  // the certificate password (its tries and lock) and the certificates an expert buys and holds
  'server-certs': ['server/src/api/expertbase.ts', 'server/src/api/cert.ts'],
  // the slider puzzle: the answer's checks, once, in time, and its ticket
  'server-puzzle': ['server/src/puzzle.ts'],
  // library binding, the library servers' protocol and shared registration
  'server-libraries': ['server/src/api/libraries.ts', 'server/src/api/binding.ts', 'server/src/libservers/protocol.ts', 'server/src/api/lib-servers.ts'],
  // the app's shared helpers: paged lists, money, the library-server call, request signing, per-user storage keys
  'app-helpers': ['app/components/paged-list.ts', 'app/utils/js/money.ts', 'app/utils/js/libServer.ts', 'app/http.ts', 'app/utils/js/appUtil.ts'],
}
