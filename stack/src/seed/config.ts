// Backend configuration values of a fresh database: switches, the sign-in awards and the texts beside
// recharge and exchange. The agreements and rules are seeded with the service pages.
export const SEED_CONFIG: Readonly<Record<string, unknown>> = {
  sign_award: { '0': 10, '1': 15, '2': 20, '3': 25, '4': 30, '5': 40, '6': 60 },
  wx_switch: 1,
  alipay_switch: 1,
  recharge_dec:
    '<p>1 元可购买 1 钻石。钻石可用于赠送礼物、K歌房计费，也可兑换金币。</p>' +
    '<p>充值成功后余额即时到账；如未到账，请在“帮助中心”提交反馈。</p>',
  exchange_dec:
    '<p>1 钻石可兑换 10 金币，兑换后不可撤回。</p><p>金币可用于消息付费与任务奖励。</p>',
}
