// The app as it ships: built by Vite into a folder of its own and served, compressed and with
// its cache headers, by the service on a free loopback port in test mode.
import { startServedApp, type ServedApp } from '../../e2e/support/served-app.ts'

export type AppStack = Pick<ServedApp, 'url' | 'appDir' | 'close'>

export const startAppStack = (): Promise<AppStack> => startServedApp()
