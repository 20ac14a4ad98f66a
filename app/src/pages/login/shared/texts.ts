// Words of the three account screens; several are shared, so they live here once.
export const ACCOUNT_TEXT = {
  needMobile: '请填写手机号',
  needPassword: '请填写密码',
  needLoginCode: '请填验证码',
  needCode: '请填写验证码',
  shortPassword: '请填写6位以上密码',
  passwordsDiffer: '密码不一致',
  loginAgreement: '是否已阅读并同意\n《用户协议》及《隐私协议》',
  registerAgreement: '是否已阅读并同意\n《用户协议》及《隐私政策》',
  registering: '正在注册',
  loggingIn: '加载中',
  // Screen words
  loginTitle: '登录',
  modePassword: '账号登录',
  modeCode: '短信登录',
  loginMobilePlaceholder: '请输入您的手机号',
  loginPasswordPlaceholder: '请输入密码',
  loginCodePlaceholder: '验证码',
  loginButton: '登录',
  registerLink: '注册',
  forgetLink: '忘记密码?',
  mobileLabel: '手机号',
  mobilePlaceholder: '请填写手机号码',
  codeLabel: '验证码',
  codePlaceholder: '请填写验证码',
  passwordLabel: '登录密码',
  passwordPlaceholder: '请填写密码',
  confirmLabel: '确认密码',
  confirmPlaceholder: '请确认密码',
  inviteLabel: '邀请码',
  invitePlaceholder: '请填写邀请码(非必填)',
  registerButton: '注册',
  newPasswordLabel: '新密码',
  newConfirmLabel: '确认新密码',
  newConfirmPlaceholder: '请确认新密码',
  resetButton: '找回',
} as const

/**
 * Backend paths of the account requests. The two logins differ in their fields as well as their
 * path: login takes account and password, mobileLogin takes mobile and captcha. Registration uses
 * login too, right after register.
 */
export const ACCOUNT_API = {
  login: '/api/user/login',
  mobileLogin: '/api/user/mobilelogin',
  register: '/api/user/register',
  changePassword: '/api/user/changepwd',
} as const

/**
 * Compared with the password's length, so 5 characters are refused and 6 pass.
 * ACCOUNT_TEXT.shortPassword spells out the 6, so both must change together.
 */
export const MIN_PASSWORD_LENGTH = 6
