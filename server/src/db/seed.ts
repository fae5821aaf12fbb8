// First-start content: members (first member, demo member) and the catalogue. Each part
// checks for itself whether it has run, so a second start keeps the data.
import type { AppContext } from '../app'
import { seedMembers } from '../account/seed'
import { seedPersonal } from '../personal/seed'
import { seedCatalogue } from '../product/seed'

export function seed(ctx: AppContext): void {
  seedPersonal(ctx)
  seedMembers(ctx)
  seedCatalogue(ctx)
}
