export { createLoginFlow, initialLoginState, loginView, type LoginPorts, type LoginState, type LoginVault } from './login-flow'
