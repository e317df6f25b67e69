import type { Coupon, DemoNode, PaymentMethodRecord, Plan } from './panel-model';

/** The panel's first origin in the demo (`npm start`, `npm run standin:panel`), so its address stays the same. */
export const DEMO_PANEL_PORT = 18443;

export const DEMO_ACCOUNT = { email: 'demo@kemora.test', password: 'kemora-demo-2026' } as const;

/** The demo account's plan. */
export const DEMO_PLAN_ID = 2;
const GB = 1024 ** 3;
export const DEMO_TRAFFIC = { transferEnable: 200 * GB, u: 3 * GB + 123_456_789, d: 18 * GB + 987_654_321 } as const;
/** The demo plan runs out this long after the first start. */
export const DEMO_VALIDITY_SECONDS = 30 * 86_400;

export const DEMO_PLANS: readonly Plan[] = [
  {
    id: 1,
    name: '轻享月付',
    transferGb: 100,
    pricesYuan: { month_price: 19.99, quarter_price: 56.97, reset_price: 9.9 },
    content: '<p>适合日常浏览</p><ul><li>100 GB 流量</li><li>全部节点</li></ul>',
    show: true,
    sell: true,
  },
  {
    id: 2,
    name: '标准套餐',
    transferGb: 200,
    pricesYuan: { month_price: 29.9, quarter_price: 85.5, half_year_price: 159, year_price: 299.99, reset_price: 15 },
    content: '<h3>标准套餐</h3><p>200 GB 流量，<b>不限设备</b>，支持流媒体解锁。</p>',
    show: true,
    sell: true,
  },
  {
    id: 3,
    name: '尊享年付',
    transferGb: 1024,
    pricesYuan: { year_price: 599, two_year_price: 1099.5, three_year_price: 1499 },
    content: '<p>1 TB 流量 &amp; 专属线路</p>',
    show: true,
    sell: true,
  },
  {
    id: 4,
    name: '体验包',
    transferGb: 10,
    pricesYuan: { onetime_price: 0 },
    content: '<p>免费体验 10 GB</p>',
    show: true,
    sell: true,
  },
];

export const DEMO_COUPONS: readonly Coupon[] = [
  { code: 'KEMORA10', name: '九折优惠', type: 2, value: 10 },
  { code: 'MINUS5', name: '立减 5 元', type: 1, value: 500 },
  // Brings any order to zero, so checkout completes it without a payment gateway.
  { code: 'FREE100', name: '全额抵扣', type: 2, value: 100 },
];

export const DEMO_PAYMENT_METHODS: readonly PaymentMethodRecord[] = [
  { id: 1, name: '支付宝扫码', payment: 'AlipayF2F', checkoutType: 0, handlingFeeFixed: 0, handlingFeePercent: '0.00' },
  { id: 2, name: '在线支付', payment: 'EPay', checkoutType: 1, handlingFeeFixed: 100, handlingFeePercent: '1.50' },
];

/** Mixed protocols, Chinese and flag-emoji names; each gets its own loopback TCP listener. */
export const DEMO_NODES: readonly DemoNode[] = [
  { name: '🇭🇰 香港 01', protocol: 'vmess' },
  { name: '🇯🇵 日本 东京', protocol: 'vless' },
  { name: '新加坡', protocol: 'trojan' },
  { name: '美国测试节点', protocol: 'ss' },
  { name: '🇹🇼 台湾 彰化', protocol: 'ss-legacy' },
  { name: '🇰🇷 韩国 首尔', protocol: 'hysteria2', portRange: 3 },
  { name: '🇩🇪 德国 法兰克福', protocol: 'tuic' },
];
