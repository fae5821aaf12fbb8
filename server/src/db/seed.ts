// First-start content: members (first member, demo member) and the catalogue. Each part
// checks for itself whether it has run, so a second start keeps the data.
import type { AppContext } from '../app'

export function seed(_ctx: AppContext): void {
  // Filled by the account and product modules: seedMembers(ctx), seedCatalogue(ctx).
}
