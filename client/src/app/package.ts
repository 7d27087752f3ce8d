/** How the app presents itself: name, version and the colours of its window. */
export const packageSettings = {
  name: 'Kelvaro',
  versionName: '0.7.66',
  versionCode: 115,
  entryPage: 'pages/screen/screen',
  statusBarBackground: '#F8F8F8',
  navigationBarTitle: 'Kelvaro',
  navigationBarBackground: '#F8F8F8',
  pageBackground: '#F8F8F8',
} as const
