/** How the app presents itself: name, version and the colours of its window. */
export const packageSettings = {
  name: 'Kelvaro',
  versionName: '0.7.66',
  versionCode: 115,
  entryPage: 'pages/screen/screen',
  statusBarBackground: 'var(--kv-surface)',
  navigationBarTitle: 'Kelvaro',
  navigationBarBackground: 'var(--kv-surface)',
  pageBackground: 'var(--kv-surface)',
} as const
