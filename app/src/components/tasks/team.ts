// What the team screen shows of the team answer: the six figures and the three member lists.
import type { TeamAnswer, TeamMember } from '@contract/records'

type FigureKey = 'sunGroupNum' | 'sumJustNum' | 'personalActive' | 'groupRealName' | 'groupActive' | 'smallActive'
type ListKey = 'allUserList' | 'realNameList' | 'notRealNameList'

/** Two rows of three, in the order shown. */
export const TEAM_FIGURES: ReadonlyArray<{ key: FigureKey; label: string }> = [
  { key: 'sunGroupNum', label: '团队总人数' },
  { key: 'sumJustNum', label: '直推总人数' },
  { key: 'personalActive', label: '个人活跃度' },
  { key: 'groupRealName', label: '团队已实名' },
  { key: 'groupActive', label: '团队活跃度' },
  { key: 'smallActive', label: '小区活跃度' },
]

export const TEAM_TABS: ReadonlyArray<{ title: string; list: ListKey }> = [
  { title: '全部', list: 'allUserList' },
  { title: '已实名', list: 'realNameList' },
  { title: '未实名', list: 'notRealNameList' },
]

export const TEAM_TITLES = TEAM_TABS.map((tab) => tab.title)

/** The members of a tab; none when the answer lacks the list or holds no list there. */
export function membersOf(team: Partial<TeamAnswer> | null, tab: number): TeamMember[] {
  const list = team?.[TEAM_TABS[tab]?.list ?? 'allUserList']
  return Array.isArray(list) ? list : []
}
