/** The panel's refusal texts: Chinese by default, English when the request carries "Content-Language: en-US". */
const MESSAGES = {
  notSignedIn: ['未登录或登陆已过期', 'Not logged in or session expired'],
  wrongCredentials: ['邮箱或密码错误', 'Incorrect email or password'],
  tooManyAttempts: ['密码错误次数过多，请 60 分钟后再试', 'Too many password errors, please try again in 60 minutes'],
  emailInvalid: ['邮箱格式不正确', 'Email format is incorrect'],
  passwordShort: ['密码必须大于8个字符', 'Password must be greater than 8 characters'],
  fieldRequired: ['该字段不能为空', 'This field is required'],
  emailExists: ['邮箱已在系统中存在', 'Email already exists'],
  emailNotFound: ['该邮箱不存在系统中', 'This email is not registered in the system'],
  emailCodeWrong: ['邮箱验证码有误', 'Incorrect email verification code'],
  emailCodeCooldown: [
    '验证码已发送，请过一会再请求',
    'Email verification code has been sent, please request again later',
  ],
  emailSuffix: ['邮箱后缀不处于白名单中', 'Email suffix is not in the whitelist'],
  inviteRequired: ['必须使用邀请码才可以注册', 'You must use the invitation code to register'],
  inviteInvalid: ['邀请码无效', 'Invalid invitation code'],
  captchaWrong: ['验证码有误', 'Invalid captcha'],
  planNotFound: ['该订阅不存在', 'Subscription plan does not exist'],
  planNotOnSale: ['该订阅已售罄，请更换其他订阅', 'This subscription is sold out, please choose another'],
  periodUnavailable: [
    '该订阅周期无法进行购买，请选择其他周期',
    'This payment period cannot be purchased, please choose another period',
  ],
  pendingOrder: [
    '您有未付款或开通中的订单，请稍后再试或将其取消',
    'You have an unpaid or pending order, please try again later or cancel it',
  ],
  couponInvalid: ['优惠券无效', 'Invalid coupon'],
  orderNotFound: ['订单不存在', 'Order does not exist'],
  orderNotPayable: ['订单不存在或已支付', 'Order does not exist or has been paid'],
  cancelOnlyPending: ['只可以取消待支付订单', 'You can only cancel pending orders'],
  paymentUnavailable: ['支付方式不可用', 'Payment method is not available'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Derived from the table, so a misspelt key at a call site fails to compile.
 */
export type MessageKey = keyof typeof MESSAGES;
export type Language = 'zh-CN' | 'en-US';

/**
 * Relies on each pair holding Chinese first and English second. Both are plain strings, so the
 * compiler would not notice a swapped pair.
 */
export function message(key: MessageKey, language: Language): string {
  const [zh, en] = MESSAGES[key];
  return language === 'en-US' ? en : zh;
}

/**
 * Matches the whole value after trimming and lower-casing: " EN-US " selects English, while "en",
 * "en-US, zh-CN" and a missing header all give Chinese. Nothing is rejected, so a caller can pass
 * the raw header.
 */
export function languageOf(header: string | string[] | undefined): Language {
  // The header type allows a list; its first entry decides, and an empty list counts as no header.
  const value = Array.isArray(header) ? header[0] : header;
  // Optional chaining lets an absent value fall through the comparison to the Chinese default.
  return value?.trim().toLowerCase() === 'en-us' ? 'en-US' : 'zh-CN';
}
