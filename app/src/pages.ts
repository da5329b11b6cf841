// The table of screens. The first route is the entry page. A page without a title draws its
// own top bar.
import type { GlobalPageStyle, PageDefinition } from '@/kit'

/**
 * Routes are written without a leading slash: a kit's launch compares them exactly with the route
 * parsed from the address and adds the slash itself, so "pages/index/index" is opened as
 * "/pages/index/index". An address whose route matches no entry opens the first one, so renaming a
 * route sends its old addresses there, and moving another entry to the top changes that fallback.
 * Each component is a function around a dynamic import, so listing a screen here does not load its
 * code.
 */
export const pages: readonly PageDefinition[] = [
  { route: 'pages/index/index', component: () => import('./pages/index/index.vue') },
  { route: 'pages/setup/index', component: () => import('./pages/setup/index.vue') },
  { route: 'pages/account/login', component: () => import('./pages/account/login.vue') },
  { route: 'pages/unlock/index', swipeBack: false, component: () => import('./pages/unlock/index.vue') },
  { route: 'pages/vault/index', component: () => import('./pages/vault/index.vue') },
  { route: 'pages/onboarding/index', component: () => import('./pages/onboarding/index.vue') },
  { route: 'pages/entry/create', title: '新建安排', component: () => import('./pages/entry/create.vue') },
  { route: 'pages/entry/list', title: '记录', component: () => import('./pages/entry/list.vue') },
  { route: 'pages/entry/detail', title: '详情', component: () => import('./pages/entry/detail.vue') },
  { route: 'pages/beneficiary/index', title: '信任的人', component: () => import('./pages/beneficiary/index.vue') },
  { route: 'pages/beneficiary/edit', title: '添加信任的人', component: () => import('./pages/beneficiary/edit.vue') },
  { route: 'pages/settings/index', title: '设置', component: () => import('./pages/settings/index.vue') },
  { route: 'pages/settings/contact', title: '本人资料', component: () => import('./pages/settings/contact.vue') },
  { route: 'pages/settings/transfer-password', component: () => import('./pages/settings/transfer-password.vue') },
  { route: 'pages/settings/about', title: '关于岚序', component: () => import('./pages/settings/about.vue') },
  { route: 'pages/settings/account-data', title: '账号与数据', component: () => import('./pages/settings/account-data.vue') },
  { route: 'pages/settings/local-reset', title: '清空本机保险箱', component: () => import('./pages/settings/local-reset.vue') },
  { route: 'pages/settings/account-delete', title: '注销账号', component: () => import('./pages/settings/account-delete.vue') },
  { route: 'pages/duzuv-index/index', title: 'ziza', component: () => import('./pages/duzuv-index/index.vue') },
  { route: 'pages/duzuv-index/detail', title: '平台安排', component: () => import('./pages/duzuv-index/detail.vue') },
  { route: 'pages/legal/index', title: '法律条款', component: () => import('./pages/legal/index.vue') },
]

/**
 * A kit given this style applies it at the start of launch, before the first page opens. The page
 * and title bar backgrounds hold the same value; changing only one gives the bar a different
 * colour from the page beneath it.
 */
export const pageStyle: GlobalPageStyle = {
  backgroundColor: '#F9F6F1',
  titleBarBackgroundColor: '#F9F6F1',
  titleTextColor: 'black',
  orientation: 'portrait',
  darkMode: false,
  bounce: false,
}
