// Traditional Chinese.
export default {
  message: {
    public: {
      Language_title: '切換語言',
    },
    version: {
      version_title: '版 本 更 新',
      version_update: '更新版本',
      version_update_do: '更新',
      version_update_waite: '正在下載,請稍等....',
      version_update_start: '正在啟動安裝...',
    },
  },
}
