// Simplified Chinese, the locale at start-up. Only these sections are read by screens.
export default {
  message: {
    public: {
      Language_title: '切换语言',
    },
    version: {
      version_title: '版 本 更 新',
      version_update: '更新版本',
      version_update_do: '更新',
      version_update_waite: '正在下载,请稍等....',
      version_update_start: '正在启动安装...',
    },
  },
}
