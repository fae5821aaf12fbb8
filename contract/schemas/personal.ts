// Personal service: the member's record, assets and their flows, transfers and withdrawals,
// tasks, team, identity, messages and enterprises.
import { z } from 'zod'
import { amount, cipher, Flag, idField, NoFields, Nothing, Num, oneOf, PageRequest, Paged, publicKey, required } from './common'

export const UserRecord = z.object({
  id: z.number(),
  photo: z.string(),
  nickname: z.string(),
  levelName: z.string(),
  /** 1 real name verified. */
  cardStatus: Flag,
  /** 1 face verified. */
  faceStatus: Flag,
  /** 1 security (pay) password set. */
  setPayPassword: Flag,
  inviteCode: z.string(),
  /** The invitation link, encoded in the share QR code. */
  shareUrl: z.string(),
  awardName: z.string(),
  /** Agent regions; empty when none. */
  province: z.string(),
  region: z.string(),
})
export type UserRecord = z.infer<typeof UserRecord>

export const AssetRecord = z.object({
  integral: Num,
  shopping: Num,
  contribution: Num,
  freezeContribution: Num,
  coin: Num,
})
export type AssetRecord = z.infer<typeof AssetRecord>

/** Asset type selecting one balance: 1 points, 2 shopping value, 3 contribution value, 4 coin. */
export type AssetType = 1 | 2 | 3 | 4

export const FlowRecord = z.object({
  id: z.number(),
  title: z.string(),
  createTime: z.string(),
  /** 0 expenditure ("-"), 1 income ("+"). */
  state: Flag,
  amount: Num,
})
export type FlowRecord = z.infer<typeof FlowRecord>

export const WithdrawalRecord = z.object({
  id: z.number(),
  /** Payout method: 1 bank card, 2 WeChat, 3 Alipay; `typeName` its name. */
  type: z.number(),
  typeName: z.string(),
  name: z.string(),
  account: z.string(),
  bankName: z.string(),
  integral: Num,
  serviceCharge: Num,
  createTime: z.string(),
  /** 0 under review, 1 paid, 2 refused. */
  auditStatus: z.number(),
  auditStatusName: z.string(),
})
export type WithdrawalRecord = z.infer<typeof WithdrawalRecord>

export const TaskRecord = z.object({
  id: z.number(),
  image: z.string(),
  name: z.string(),
  /** Exchanges made and allowed. */
  alreadyNum: z.number(),
  changeNum: z.number(),
  releaseCycle: z.number(),
  /** Validity in days. */
  indate: z.number(),
  /** Price in contribution value. */
  changeShopping: Num,
  /** Price in coin. */
  changeIntegral: Num,
})
export type TaskRecord = z.infer<typeof TaskRecord>

export const ExchangeRecord = z.object({
  id: z.number(),
  name: z.string(),
  image: z.string(),
  createTime: z.string(),
  residueReleaseNum: z.number(),
  residueIntegral: Num,
  releaseNum: z.number(),
  gainIntegral: Num,
  /** Days of validity left. */
  residueIndate: z.number(),
})
export type ExchangeRecord = z.infer<typeof ExchangeRecord>

export const TeamMember = z.object({
  id: z.number(),
  photo: z.string(),
  nickname: z.string(),
  levelName: z.string(),
  createTime: z.string(),
  phone: z.string(),
  inviteNum: z.number(),
  active: Num,
  orderPrice: Num,
  /** 1 real name verified: the lists of the two tabs split on it. */
  cardStatus: Flag,
})
export type TeamMember = z.infer<typeof TeamMember>

export const TeamAnswer = z.object({
  sunGroupNum: z.number(),
  sumJustNum: z.number(),
  personalActive: Num,
  groupRealName: z.number(),
  groupActive: Num,
  smallActive: Num,
  allUserList: z.array(TeamMember),
  realNameList: z.array(TeamMember),
  notRealNameList: z.array(TeamMember),
})
export type TeamAnswer = z.infer<typeof TeamAnswer>

export const MessageRecord = z.object({ id: z.number(), content: z.string(), createTime: z.string() })
export type MessageRecord = z.infer<typeof MessageRecord>

/** An entry of the enterprise list. */
export const EnterpriseSummary = z.object({
  id: z.number(),
  logo: z.string(),
  title: z.string(),
  region: z.string(),
  typeName: z.string(),
})
export type EnterpriseSummary = z.infer<typeof EnterpriseSummary>

/** The detail; a section the enterprise lacks is absent rather than empty. */
export const EnterpriseRecord = EnterpriseSummary.extend({
  website: z.string().optional(),
  detail: z.string(),
  imageList: z.array(z.string()).optional(),
  videoList: z.array(z.string()).optional(),
})
export type EnterpriseRecord = z.infer<typeof EnterpriseRecord>

/** Points are paid out in steps of this many. */
export const WITHDRAW_STEP = 50

/** Points are given to the hundredth. */
export const TRANSFER_DECIMALS_TEXT = '赠送数量最多保留两位小数'

const payPassword = cipher('请输入交易密码')

/** The face check, posted by the face capture page with its own request. */
export const faceCheck = { request: z.object({ url: cipher('请先上传照片') }), answer: Nothing } as const

export const personal = {
  getUserInfo: { request: NoFields, answer: UserRecord },
  /** One field per call. */
  userUpdate: {
    request: z
      .object({
        nickname: z.string().trim().min(1, '请输入昵称').max(20, '昵称最多20个字').optional(),
        photo: z.string().trim().min(1, '请上传头像').optional(),
      })
      .refine((b) => b.nickname !== undefined || b.photo !== undefined, '请输入昵称'),
    answer: Nothing,
  },
  /** `data`: the points the next level costs. */
  upgradeIntegral: { request: NoFields, answer: Num },
  upgrade: { request: NoFields, answer: Nothing },
  getMyGroup: { request: NoFields, answer: TeamAnswer },
  getUserMessageList: { request: PageRequest, answer: Paged(MessageRecord) },
  getUserAsset: { request: NoFields, answer: AssetRecord },
  getFlowList: {
    request: PageRequest.extend({
      type: oneOf([1, 2, 3, 4], '请选择资产类型'),
      /** 0 expenditure, 1 income, 2 all. */
      state: oneOf([0, 1, 2], '请选择明细类型').default(2),
    }),
    answer: Paged(FlowRecord),
  },
  transfer: {
    request: z.object({
      /** The recipient's account. */
      phone: required('请输入赠送账号'),
      integral: amount('请输入赠送数量', TRANSFER_DECIMALS_TEXT),
      password: payPassword,
      publicKey,
    }),
    answer: Nothing,
  },
  withdraw: {
    request: z.object({
      /** Payout method: 1 bank card, 2 WeChat, 3 Alipay. */
      type: oneOf([1, 2, 3], '请选择提现方式'),
      /** The bound account's `cardCode`. */
      account: required('请选择收款账户'),
      integral: amount('请输入提现数量').refine((cents) => cents % (WITHDRAW_STEP * 100) === 0, `提现数量为${WITHDRAW_STEP}的倍数`),
      password: payPassword,
      publicKey,
      // The app also sends the account's details as it shows them; the server pays to the
      // details it keeps for the bound account.
      name: z.string().optional(),
      bankName: z.string().optional(),
      qrcode: z.string().optional(),
    }),
    answer: Nothing,
  },
  withdrawRecord: { request: PageRequest, answer: Paged(WithdrawalRecord) },
  getTaskList: { request: NoFields, answer: z.array(TaskRecord) },
  changeTask: {
    request: z.object({
      id: idField('请选择任务'),
      /** Paid with: 1 coin, 2 contribution value. */
      type: oneOf([1, 2], '请选择兑换方式'),
    }),
    answer: Nothing,
  },
  /** The daily check-in; `data.integral`: the coin it released. */
  finishTask: { request: NoFields, answer: z.object({ integral: Num }) },
  getChangeTaskRecord: {
    request: PageRequest.extend({
      taskId: idField('任务不存在').optional(),
      /** 0 unfinished, 1 finished. */
      type: oneOf([0, 1], '请选择记录类型').default(0),
    }),
    answer: Paged(ExchangeRecord),
  },
  realCard: {
    request: z.object({
      name: required('请输入真实姓名').max(30, '姓名过长，请核对后重新输入'),
      idCard: required('请输入证件号码'),
    }),
    answer: Nothing,
  },
  /** With `phone`: 1 no such member, 2 not verified, otherwise the verified name. Without: the caller's own name. */
  getName: { request: z.object({ phone: z.string().trim().optional() }), answer: z.union([z.literal(1), z.literal(2), z.string()]) },
  getEnterpriseList: { request: PageRequest, answer: Paged(EnterpriseSummary) },
  getEnterprise: { request: z.object({ id: idField('企业不存在') }), answer: EnterpriseRecord },
} as const
