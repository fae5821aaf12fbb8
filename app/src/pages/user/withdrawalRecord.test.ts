/*
 * Opens the withdrawal record list with scripted pages and checks how each record is turned into
 * text and colour, along with the closing texts of a filled and an empty list.
 */
import { describe, expect, it, vi } from 'vitest'
import { ok, openScreen, screenTests, script, sent } from '@/testing/screens'
import WithdrawalRecord from './withdrawalRecord.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

/**
 * The id is also the last digit of the day in createTime, so it must stay between 1 and 9 to give
 * a well-formed date.
 */
const record = (id: number, auditStatus: number, serviceCharge: number | string, auditStatusName = '') => ({
  id,
  type: 1,
  typeName: '银行卡',
  name: '李明',
  account: '6222021234567890128',
  bankName: '中国工商银行',
  integral: 100,
  serviceCharge,
  createTime: `2026-03-0${id} 10:20:30`,
  auditStatus,
  auditStatusName,
})

// No shared answers are given, so each test scripts its own list before opening the screen.
screenTests()

describe('the withdrawal records', () => {
  it('shows time, method and account, the amount, the fee and the coloured status', async () => {
    script.set(
      'withdrawRecord',
      ok({
        list: [record(1, 0, 10, '审核中'), record(2, 1, '', '已到账'), record(3, 2, 5, '已驳回'), record(4, 3, 0, '未知')],
        totalSize: 4,
      }),
    )
    const o = await openScreen(WithdrawalRecord, '/pages/user/withdrawalRecord', '/pages/user/withdrawal')
    expect(sent('withdrawRecord')).toEqual([{ pageNum: 1, pageSize: 10 }])
    // A missing status element becomes null here, which keeps "no status shown" distinct from an
    // empty text.
    const rows = o.all('record').map((row) => ({
      time: row.find('[data-test="time"]').text(),
      account: row.find('[data-test="account"]').text(),
      amount: row.find('[data-test="amount"]').text(),
      fee: row.find('[data-test="fee"]').text(),
      status: row.find('[data-test="status"]').exists() ? [row.find('[data-test="status"]').text(), row.find('[data-test="status"]').attributes('style')] : null,
    }))
    expect(rows).toEqual([
      { time: '2026-03-01 10:20:30', account: '银行卡 6222021234567890128', amount: '-100', fee: '手续费： \u00a010', status: ['审核中', 'color: rgb(102, 102, 102);'] },
      { time: '2026-03-02 10:20:30', account: '银行卡 6222021234567890128', amount: '-100', fee: '手续费： \u00a00.00', status: ['已到账', 'color: rgb(43, 183, 129);'] },
      { time: '2026-03-03 10:20:30', account: '银行卡 6222021234567890128', amount: '-100', fee: '手续费： \u00a05', status: ['已驳回', 'color: rgb(255, 103, 63);'] },
      { time: '2026-03-04 10:20:30', account: '银行卡 6222021234567890128', amount: '-100', fee: '手续费： \u00a00.00', status: null },
    ])
    // The four rows equal totalSize, so the list is complete after the first page and shows its
    // end text.
    expect(o.wrapper.text()).toContain('没有更多了~')
  })

  it('says "没有明细" when there are none', async () => {
    script.set('withdrawRecord', ok({ list: [], totalSize: 0 }))
    const o = await openScreen(WithdrawalRecord, '/pages/user/withdrawalRecord')
    expect(o.wrapper.text()).toContain('没有明细')
  })
})
