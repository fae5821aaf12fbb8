/*
 * Mounts a small screen through the widgets plugin and reads aria-hidden off each rendered icon,
 * so the mixin is exercised on real Vant components.
 */
import { expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { Cell } from 'vant/es/cell'
import { Icon } from 'vant/es/icon'
import { widgetsPlugin } from './install'

it('keeps the icon glyphs out of the names of the controls, ours and those inside Vant parts, also when drawn later', async () => {
  const later = ref(false)
  const Screen = defineComponent(() => () => [
    h('button', { 'data-test': 'upgrade' }, [h(Icon, { name: 'upgrade' }), '升级']),
    h(Cell, { title: '设置', isLink: true, clickable: true }),
    later.value ? h('button', { 'data-test': 'later' }, [h(Icon, { name: 'arrow' }), '更多']) : null,
  ])
  const wrapper = mount(Screen, { global: { plugins: [widgetsPlugin] } })
  // The third icon mounts only in this re-render, so its own mounted hook has to hide it; one pass
  // over the first drawing would miss it.
  later.value = true
  await wrapper.vm.$nextTick()
  const icons = wrapper.findAll('.van-icon')
  // The button's own icon, the cell's arrow and the icon drawn later.
  expect(icons).toHaveLength(3)
  expect(icons.map((icon) => icon.attributes('aria-hidden'))).toEqual(['true', 'true', 'true'])
})
