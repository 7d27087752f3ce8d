/** The tabs of the bottom bar, left to right: the word that marks a tab's route, and the route. */
export const tabs = [
  { label: '首页', keyword: 'index', route: 'pages/index/index', icon: 'index_icon' },
  { label: '买车', keyword: 'maiche', route: 'pages/maiche/maiche', icon: 'mai_icon' },
  { label: '卖车', keyword: 'mache', route: 'pages/mache/mache', icon: 'ma_icon' },
  { label: '社区', keyword: 'shequ', route: 'pages/shequ/shequ', icon: 'she_icon' },
  { label: '我的', keyword: 'my', route: 'pages/my/my', icon: 'my_icon' },
] as const

export interface RouteInfo {
  /** `pages/<name>/<name>`. */
  route: string
  name: string
  /** The tab this page is, where it is one. */
  tab?: number
  /** Only the home page refreshes on a pull-down. */
  pullDownRefresh?: boolean
  /** What the page is, in a word. */
  role: string
}

const names: [string, string][] = [
  ['screen', '启动页'],
  ['login', '登录'],
  ['agreement', '用户协议'],
  ['bind', '绑定手机'],
  ['register', '注册'],
  ['dunwei', '吨位'],
  ['islogin', '账号登录'],
  ['password', '找回密码'],
  ['index', '首页'],
  ['maiche', '买车'],
  ['shipinxq', '作者视频'],
  ['mache', '卖车'],
  ['shequ', '社区'],
  ['my', '我的'],
  ['shequDetail', '话题详情'],
  ['shequpinglun', '评论'],
  ['fabuhuati', '发帖'],
  ['mymessage', '我的消息'],
  ['wodesoucang', '我的收藏'],
  ['liulanlishi', '浏览历史'],
  ['yinsishezhi', '设置'],
  ['xiugaimima', '修改密码'],
  ['zhuxiaozhanghao', '注销账号'],
  ['vip', '会员'],
  ['wodefabu', '我的发布'],
  ['zhaopin', '招聘'],
  ['wodezhaopin', '我的招聘'],
  ['rementuijie', '热门推荐'],
  ['detail', '设备详情'],
  ['zaixianliuyan', '在线留言'],
  ['select', '选择品牌'],
  ['jiage', '价格'],
  ['gaojishaixuan', '高级筛选'],
  ['fabushebei', '发布设备'],
  ['fabuzhaopin', '发布招聘'],
  ['zhaopinDetail', '招聘详情'],
  ['wodeDetail', '编辑招聘'],
  ['videos', '视频'],
  ['homepage', '个人主页'],
  ['fabushipin', '发布视频'],
  ['videoDetail', '视频详情'],
  ['webView', '网页'],
  ['shezhimima', '设置密码'],
]

/** All pages of the app, in their declared order. */
export const routes: RouteInfo[] = names.map(([name, role]) => {
  const route = `pages/${name}/${name}`
  const tab = tabs.findIndex((t) => t.route === route)
  return {
    route,
    name,
    role,
    ...(tab >= 0 ? { tab } : {}),
    ...(name === 'index' ? { pullDownRefresh: true } : {}),
  }
})

export const entryRoute = 'pages/screen/screen'
export const homeRoute = 'pages/index/index'

export function routeInfo(route: string): RouteInfo | undefined {
  return routes.find((r) => r.route === route)
}

export type Query = Record<string, string>

/**
 * A query value percent-decoded, once, here: callers that encode (the web viewer's `url`) and
 * the address bar, which encodes what it shows, reach the page as written. A value that is no
 * valid encoding (a typed "100%") is taken as written.
 */
function decoded(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** Splits "pages/detail/detail?id=7" into its route and query, each value decoded once. */
export function parseUrl(url: string): { route: string; query: Query } {
  const mark = url.indexOf('?')
  const route = (mark < 0 ? url : url.slice(0, mark)).replace(/^\/+/, '')
  const query: Query = {}
  if (mark >= 0) {
    for (const pair of url.slice(mark + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      if (eq < 0) query[pair] = ''
      else query[pair.slice(0, eq)] = decoded(pair.slice(eq + 1))
    }
  }
  return { route, query }
}
