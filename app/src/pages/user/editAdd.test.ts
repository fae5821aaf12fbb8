/*
 * Opens the address editor above the address list with the network replaced, then checks what it
 * shows, what it sends and where it leaves the member. Input reaches the editor through
 * localStorage (the tree under region, the record under EDIT_ADDRESS) and through scripted
 * replies, so a test sets these before the step that reads them. Results are read from sent(), the
 * shared feedback array and the route stack. The first group skips the wheel and emits the region
 * event itself; the second works the Picker up to that event.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Picker } from 'vant'
import RegionPicker from '@/core/widgets/RegionPicker.vue'
import { elapse, ok, openScreen, refused, screenTests, script, sent, type Opened } from '@/testing/screens'
import EditAdd from './editAdd.vue'

vi.mock('@/net/api', () => import('@/testing/fake-api'))

/**
 * Integer-like keys are enumerated in ascending order, so 110000 comes before 320000 despite the
 * way this is written. 710000 has no children, which gives the tests a province without cities.
 */
const TREE = {
  '320000': {
    id: '320000',
    name: '江苏省',
    children: { '320500': { id: '320500', name: '苏州市', children: { '320506': { id: '320506', name: '吴中区' } } } },
  },
  '110000': {
    id: '110000',
    name: '北京市',
    children: { '110100': { id: '110100', name: '北京市', children: { '110105': { id: '110105', name: '朝阳区' } } } },
  },
  '710000': { id: '710000', name: '台湾省' },
}
/**
 * The three codes form one path through TREE, so the wheel can open on them. The Str names are not
 * part of what a save sends.
 */
const RECORD = {
  id: 5,
  name: '李四',
  phone: '13900000000',
  province: '320000',
  city: '320500',
  region: '320506',
  provinceStr: '江苏省',
  cityStr: '苏州市',
  regionStr: '吴中区',
  detailAddress: '木渎镇1号',
  isDefault: 0,
}


/**
 * Type 0 is a new address and type 1 an edit; for an edit, EDIT_ADDRESS has to be stored before
 * this call.
 */
async function open(type: '0' | '1') {
  return openScreen(EditAdd, `/pages/user/editAdd?type=${type}`, '/pages/user/address')
}

async function type(o: Opened, selector: string, text: string) {
  await o.wrapper.find(selector).setValue(text)
}
const [NAME, PHONE, DETAIL] = ['input[placeholder="请填写收货人姓名"]', 'input[placeholder="收货人电话"]', 'textarea']

const saveOff = (o: Opened) => o.get('save').attributes('aria-disabled') === 'true'
const label = (o: Opened) => o.get('region').text()
/**
 * Stands in for a confirmed wheel. The names are passed empty, so a label such as 北京市-北京市-朝阳区 has
 * to be worked out from the codes.
 */
const choose = async (o: Opened, codes: string[]) => {
  o.wrapper.findComponent(RegionPicker).vm.$emit('selecteRegion_', codes, [])
  await flushPromises()
}

const feedback = screenTests()
beforeEach(() => {
  localStorage.setItem('region', JSON.stringify(TREE))
})

describe('the address editor', () => {
  it('starts a new address ticked as default, with "请选择" in every column and "保存" inert', async () => {
    const o = await open('0')
    expect(o.wrapper.text()).toContain('添加收货地址')
    expect(o.get('default').attributes('aria-checked')).toBe('true')
    expect(label(o)).toBe('请选择-请选择-请选择')
    expect(saveOff(o)).toBe(true)
    await o.tap('save')
    expect(feedback).toEqual([])
  })

  it('fills an edited address but keeps "保存" inert until a text field is typed in', async () => {
    localStorage.setItem('EDIT_ADDRESS', JSON.stringify(RECORD))
    const o = await open('1')
    expect(o.wrapper.text()).toContain('编辑收货地址')
    expect((o.wrapper.find(NAME).element as HTMLInputElement).value).toBe('李四')
    expect((o.wrapper.find(DETAIL).element as HTMLTextAreaElement).value).toBe('木渎镇1号')
    expect(label(o)).toBe('江苏省-苏州市-吴中区')

    // The order matters: once a text field has been typed in, the button is live and the tap below
    // would send the record.
    await o.tap('default')
    await choose(o, ['110000', '110100', '110105'])
    expect(label(o)).toBe('北京市-北京市-朝阳区')
    await o.tap('save')
    expect(sent('addUserAddress')).toEqual([])

    await type(o, DETAIL, '木渎镇2号')
    expect(saveOff(o)).toBe(false)
  })

  it('turns "保存" off again when the name or the phone is emptied', async () => {
    const o = await open('0')
    await type(o, NAME, '王五')
    await type(o, PHONE, '13700000000')
    // Name and phone are enough to switch the button on; a missing region or detail is caught at
    // the tap, as the cases below show.
    expect(saveOff(o)).toBe(false)
    await type(o, PHONE, '')
    expect(saveOff(o)).toBe(true)
  })

  // Each row leaves one thing wrong, so the single toast shows which check fired. With no loading
  // entry before it, the refusal precedes any request.
  it.each<[string, string[], string, string]>([
    ['no region', [], '木渎镇1号', '请选择地址'],
    ['a province without cities', ['710000'], '木渎镇1号', '请选择地址'],
    ['no detail', ['320000', '320500', '320506'], '', '请输入详细地址'],
  ])('refuses to save with %s', async (_, codes, detail, toast) => {
    const o = await open('0')
    await type(o, NAME, '王五')
    await type(o, PHONE, '13700000000')
    await type(o, DETAIL, detail)
    await choose(o, codes)
    await o.tap('save')
    expect(feedback).toEqual([`toast ${toast}`])
    expect(sent('addUserAddress')).toEqual([])
  })

  it('sends a new address once, with "00" where "请选择" was left, says "添加成功" and goes back', async () => {
    script.set('addUserAddress', ok())
    const o = await open('0')
    await type(o, NAME, '王五')
    await type(o, PHONE, '13700000000')
    await type(o, DETAIL, '人民路8号')
    // Three codes with 00 for city and district are accepted, while the lone 710000 above is
    // refused.
    await choose(o, ['320000', '00', '00'])
    await o.tap('save')
    await o.tap('save')

    expect(sent('addUserAddress')).toEqual([
      { id: '', name: '王五', phone: '13700000000', province: '320000', city: '00', region: '00', detailAddress: '人民路8号', isDefault: 1 },
    ])
    await elapse(1300)
    expect(feedback).toEqual(['loading', 'toast 添加成功 ✓'])
    // Success keeps the button locked, so this tap adds no request, unlike the second tap after a
    // refusal further down.
    await o.tap('save')
    await elapse(1300)
    expect(o.nav.stack.map((p) => p.path)).toEqual(['/pages/user/address'])
    expect(sent('addUserAddress')).toHaveLength(1)
    expect(localStorage.getItem('ADDRESS_FLASH')).toBe('1')
  })

  it('saves an edited address under its id with "编辑成功"', async () => {
    script.set('addUserAddress', ok())
    localStorage.setItem('EDIT_ADDRESS', JSON.stringify(RECORD))
    const o = await open('1')
    await type(o, PHONE, '13911111111')
    await o.tap('save')
    // Typing changed the phone alone; the rest comes from RECORD, including isDefault 0, which
    // must not fall back to the 1 of a new address.
    expect(sent('addUserAddress')).toEqual([
      { id: 5, name: '李四', phone: '13911111111', province: '320000', city: '320500', region: '320506', detailAddress: '木渎镇1号', isDefault: 0 },
    ])
    await elapse(1300)
    expect(feedback.at(-1)).toBe('toast 编辑成功 ✓')
  })

  it('stays with the form after a refused save and lets the member send again', async () => {
    script.set('addUserAddress', refused())
    localStorage.setItem('EDIT_ADDRESS', JSON.stringify(RECORD))
    const o = await open('1')
    await type(o, NAME, '李四四')
    await o.tap('save')
    await o.tap('save')
    expect(sent('addUserAddress')).toHaveLength(2)
    expect(feedback).toEqual(['loading', 'hide', 'loading', 'hide'])
    expect(o.nav.top?.path).toBe('/pages/user/editAdd')
  })

  it('closed with the back control, forgets the edited record and tells the list to reload', async () => {
    localStorage.setItem('EDIT_ADDRESS', JSON.stringify(RECORD))
    const o = await open('1')
    // Nothing was saved, yet the reload flag is set: the cleanup hangs on leaving, not on success,
    // and is finished when back() returns.
    o.nav.back()
    expect(localStorage.getItem('EDIT_ADDRESS')).toBeNull()
    expect(localStorage.getItem('ADDRESS_FLASH')).toBe('1')
  })
})

describe('the region picker in the editor', () => {
  async function wheel(o: Opened) {
    await o.tap('region')
    return o.wrapper.findComponent(Picker)
  }

  it('confirms the wheel after scrolling and shows the committed names only then', async () => {
    script.set('addUserAddress', ok())
    const o = await open('0')
    const picker = await wheel(o)
    expect(picker.props('columns')).toEqual([
      [
        { text: '请选择', value: '00' },
        { text: '北京市', value: '110000' },
        { text: '江苏省', value: '320000' },
        { text: '台湾省', value: '710000' },
      ],
      [{ text: '请选择', value: '00' }],
      [{ text: '请选择', value: '00' }],
    ])
    // Index 2 is 江苏省 (after 请选择 and 北京市), and index 1 in the next column is 苏州市. No wait separates
    // the two events, so the second must already be resolved against the cities of the new
    // province.
    picker.vm.$emit('change', { columnIndex: 0, selectedIndexes: [2, 0, 0] })
    picker.vm.$emit('change', { columnIndex: 1, selectedIndexes: [2, 1, 0] })
    await flushPromises()
    expect(picker.props('modelValue')).toEqual(['320000', '320500', '00'])
    expect(label(o)).toBe('请选择-请选择-请选择')

    picker.vm.$emit('confirm')
    await flushPromises()
    expect(label(o)).toBe('江苏省-苏州市-请选择')
    // The event carries codes and names as two parallel lists, with 00 and 请选择 standing for the
    // level left open.
    expect(o.wrapper.findComponent(RegionPicker).emitted('selecteRegion_')).toEqual([[['320000', '320500', '00'], ['江苏省', '苏州市', '请选择']]])
  })

  it('reopens on the committed choice after the wheel was closed without confirming', async () => {
    localStorage.setItem('EDIT_ADDRESS', JSON.stringify(RECORD))
    const o = await open('1')
    let picker = await wheel(o)
    expect(picker.props('modelValue')).toEqual(['320000', '320500', '320506'])
    // Turns the wheel to 北京市 and cancels; reopening must start from the committed codes, not from
    // this abandoned position.
    picker.vm.$emit('change', { columnIndex: 0, selectedIndexes: [1, 0, 0] })
    picker.vm.$emit('cancel')
    await flushPromises()

    picker = await wheel(o)
    expect(picker.props('modelValue')).toEqual(['320000', '320500', '320506'])
    expect(label(o)).toBe('江苏省-苏州市-吴中区')
  })

  it('turns by keyboard: the columns are list boxes, arrows move them, Escape closes and the field has the focus again', async () => {
    const o = await open('0')
    const field = o.get('region').element as HTMLElement
    // Focus has to be on the field before the wheel opens, or its return at the end would prove
    // nothing.
    field.focus()
    const picker = await wheel(o)
    await flushPromises()
    const columns = () => Array.from(document.querySelectorAll<HTMLElement>('.van-picker-column'))
    expect(columns().map((c) => [c.getAttribute('role'), c.getAttribute('aria-label'), c.tabIndex])).toEqual([
      ['listbox', '省份', 0],
      ['listbox', '城市', 0],
      ['listbox', '区县', 0],
    ])
    const press = async (el: Element, key: string) => {
      el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
      await flushPromises()
    }
    // Two steps down from 请选择 pass 北京市 and stop at 江苏省. End then picks 苏州市, the last of its two
    // cities entries.
    await press(columns()[0], 'ArrowDown')
    await press(columns()[0], 'ArrowDown')
    expect(picker.props('modelValue')).toEqual(['320000', '00', '00'])
    await press(columns()[1], 'End')
    expect(picker.props('modelValue')).toEqual(['320000', '320500', '00'])
    // Follows the id in aria-activedescendant to its element, so a dangling id fails the check
    // below.
    const chosen = document.getElementById(columns()[1].getAttribute('aria-activedescendant') ?? '')
    expect([chosen?.getAttribute('role'), chosen?.getAttribute('aria-selected'), chosen?.textContent]).toEqual(['option', 'true', '苏州市'])

    await press(columns()[1], 'Escape')
    expect(label(o)).toBe('请选择-请选择-请选择')
    expect(document.activeElement).toBe(field)
  })

  it('says "初始化省市区失败" without a stored tree, and again instead of an empty wheel', async () => {
    localStorage.removeItem('region')
    const o = await open('0')
    expect(feedback).toEqual(['toast 初始化省市区失败'])
    await o.tap('region')
    expect(feedback).toEqual(['toast 初始化省市区失败', 'toast 初始化省市区失败'])
    expect(o.wrapper.findComponent(Picker).exists()).toBe(false)

    // The tree is put back while the screen stays open; the next tap must read storage again to
    // fill the four entries, three provinces and 请选择.
    localStorage.setItem('region', JSON.stringify(TREE))
    const picker = await wheel(o)
    expect(picker.props('columns')[0]).toHaveLength(4)
  })
})
