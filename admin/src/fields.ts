// The fields of each kind of record the console edits in a form of its own.
export interface Field {
  /**
   * Names the property in the row that toForm reads, in the form object, and in the body that
   * fromForm builds, so it must match the server's spelling exactly.
   */
  key: string
  label: string
  /**
   * When left out, toForm treats the field as plain text.
   */
  kind?: 'text' | 'number' | 'textarea' | 'list' | 'select'
  /** A picture address (or, for a list, addresses) that may come from an upload. */
  picture?: boolean
  options?: Array<{ label: string; value: number | null }>
  hint?: string
}

export interface Kind {
  path: string
  fields: Field[]
  /** Columns of the table. */
  columns: string[]
  deletable: boolean
}

/**
 * A field listed here but missing from columns, such as the banner position's hint or the
 * enterprise logo, is still edited in the form; columns concerns the table alone.
 */
export const KINDS: Record<string, Kind> = {
  categories: { path: '/categories', fields: [{ key: 'title', label: '名称' }, { key: 'sort', label: '排序', kind: 'number' }], columns: ['id', 'title', 'sort'], deletable: false },
  banners: {
    path: '/banners',
    fields: [
      { key: 'position', label: '位置', kind: 'number', hint: '1 为首页' },
      { key: 'image', label: '图片地址', hint: '以 / 或 https:// 开头', picture: true },
      { key: 'sort', label: '排序', kind: 'number' },
    ],
    columns: ['id', 'position', 'image', 'sort'],
    deletable: true,
  },
  menus: {
    path: '/menus',
    fields: [
      { key: 'position', label: '位置', kind: 'number', hint: '1 为首页' },
      { key: 'title', label: '名称' },
      { key: 'pic', label: '图标地址', picture: true },
      { key: 'url', label: '页面路径', hint: '如 /pages/user/taskCenter，空则不跳转' },
      { key: 'sort', label: '排序', kind: 'number' },
    ],
    columns: ['id', 'position', 'title', 'url', 'sort'],
    deletable: true,
  },
  enterprises: {
    path: '/enterprises',
    fields: [
      { key: 'title', label: '名称' },
      { key: 'logo', label: '标志地址', picture: true },
      { key: 'region', label: '所在地' },
      { key: 'typeName', label: '行业' },
      { key: 'website', label: '网址' },
      { key: 'detail', label: '介绍', kind: 'textarea' },
      { key: 'images', label: '相册', kind: 'list', hint: '每行一个图片地址', picture: true },
      { key: 'videos', label: '视频', kind: 'list', hint: '每行一个视频地址' },
      { key: 'sort', label: '排序', kind: 'number' },
    ],
    columns: ['id', 'title', 'region', 'typeName', 'sort'],
    deletable: true,
  },
}

export type Values = Record<string, unknown>

/** A record as the form edits it: lists as lines of text. */
export function toForm(fields: Field[], row: Values | null): Record<string, string | number | null> {
  const form: Record<string, string | number | null> = {}
  for (const f of fields) {
    // A null row, as for a new record, makes v undefined, so each field falls to its default
    // below.
    const v = row?.[f.key]
    if (f.kind === 'list') form[f.key] = Array.isArray(v) ? v.join('\n') : ''
    else if (f.kind === 'number') form[f.key] = typeof v === 'number' ? v : f.key === 'position' ? 1 : 0
    else if (f.kind === 'select') form[f.key] = (v as number | null | undefined) ?? null
    else form[f.key] = typeof v === 'string' || typeof v === 'number' ? v : ''
  }
  return form
}

/** The form as the server takes it. */
export function fromForm(fields: Field[], form: Record<string, string | number | null>): Values {
  // Built from the listed fields alone, so a row's id or other extra properties never reach the
  // result.
  const out: Values = {}
  for (const f of fields) {
    const v = form[f.key]
    // Undoes the join of toForm: " /a.png \n\n/b.png" gives ["/a.png", "/b.png"], and an empty
    // text gives an empty list. Other kinds pass through unchanged, untrimmed.
    out[f.key] =
      f.kind === 'list'
        ? String(v ?? '')
            .split('\n')
            .map((s) => s.trim())
            .filter(Boolean)
        : v
  }
  return out
}
