// First-start content: members (first member, demo member) and the catalogue. Each part
// checks for itself whether it has run, so a second start keeps the data; processes that
// start together take turns, so the first one seeds and the others find it done.
import type { AppContext } from '../context'
import { seedMembers } from '../account/seed'
import { seedPersonal } from '../personal/seed'
import { seedCatalogue } from '../product/seed'
import { exclusively } from './index'

export function seed({ db, config }: AppContext): Promise<void> {
  return exclusively(db, async (t) => {
    await seedPersonal(t)
    await seedMembers(t, config)
    await seedCatalogue(t)
  })
}
