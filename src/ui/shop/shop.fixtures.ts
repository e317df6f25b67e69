/*
 * Sample views for the shop, payment and orders routes, keyed by state name, with the route kind
 * beside each view. They are built in layers: a base object holds a quiet state, and each entry
 * spreads it and overrides the fields that make its state. `shopFixture` is the loaded shop and is
 * itself the base of `shop-no-methods`. The closing `as const satisfies` keeps the exact keys and
 * kinds as literal types, while still checking that every view fits the kind it is paired with.
 */
import type { OrdersView, PaymentStandardView, PaymentView, ShopView } from '../../app/shop/view';

/**
 * The selected plan has to agree with the rest of `shopFixture`: id 2 is selected here, its
 * monthly period costs ¥29.90, and the summary line repeats that plan, period and price. Change
 * one and the others must follow. The last plan covers the case that cannot be bought:
 * `purchasable` is false and a notice stands in place of the price, yet `enabled` stays true.
 */
const plans: NonNullable<ShopView['catalog']>['plans'] = [
  {
    id: 1,
    badge: null,
    name: '轻享月付',
    benefits: ['适合日常浏览', '100 GB 流量', '全部节点'],
    startingPrice: '¥19.99 起',
    purchasable: true,
    selected: false,
    enabled: true,
  },
  {
    id: 2,
    badge: '最受欢迎',
    name: '标准套餐',
    benefits: ['200 GB 流量，不限设备，支持流媒体解锁。'],
    startingPrice: '¥29.90 起',
    purchasable: true,
    selected: true,
    enabled: true,
  },
  {
    id: 4,
    badge: null,
    name: '体验包',
    benefits: ['免费体验 10 GB'],
    startingPrice: '暂无可选周期',
    purchasable: false,
    selected: false,
    enabled: true,
  },
];

/**
 * Neither loading nor failed, and with no content: `catalog`, `summary`, `loadError` and
 * `emptyText` are all null. A state built on it fills in what it shows, so `shop-empty` sets just
 * `emptyText`.
 */
const shopBase: ShopView = {
  title: '购买套餐',
  box: 'wide',
  orders: { label: '我的订单', enabled: true },
  closeEnabled: true,
  busy: false,
  loading: false,
  loadError: null,
  emptyText: null,
  catalog: null,
  summary: null,
};

/** The loaded shop with the recommended plan selected. */
export const shopFixture: ShopView = {
  ...shopBase,
  catalog: {
    planHeading: '选择会员级别',
    plans,
    periodHeading: '选择订阅周期',
    reset: { label: '重置流量包 · ¥15.00', enabled: false },
    periods: [
      { period: 'month', label: '月付', price: '¥29.90', selected: true, enabled: true },
      { period: 'quarter', label: '季付', price: '¥85.50', selected: false, enabled: true },
      { period: 'year', label: '年付', price: '¥299.99', selected: false, enabled: true },
    ],
    coupon: {
      field: { value: '', revision: 0 },
      label: '优惠码（选填）',
      enabled: true,
      verify: { label: '验证优惠码', enabled: false },
      verified: false,
    },
  },
  summary: {
    failure: null,
    line: '标准套餐 · 月付   预计实付 ¥29.90',
    note: '余额抵扣和最终实付金额以订单为准。',
    methodsEmpty: null,
    methods: [
      { id: 1, label: '支付宝扫码', checked: true },
      { id: 2, label: '在线支付（手续费 CNY 1.00 + 1.5%）', checked: false },
    ],
    methodsEnabled: true,
    main: { label: '立即支付', enabled: true },
  },
};

/**
 * An order waiting for payment, with the status query as its one available action. `order` and
 * `query` are set here, so a state that must not show one of them has to override it with null, as
 * `payment-completed` does with `query`.
 */
const standard: PaymentStandardView = {
  progress: false,
  loadError: null,
  order: { headline: '待支付', tradeLine: '订单号：2026122114225481927044916', amountLine: '订单金额：CNY 29.90' },
  payable: null,
  qr: null,
  unsupportedText: null,
  checkoutError: null,
  queryError: null,
  pollingLine: null,
  query: { label: '查支付结果', enabled: true },
  home: null,
};

/**
 * The merge is shallow: a field in `part` replaces the whole field of `standard`. That is why
 * `payment-completed` spreads `standard.order` again, to change the headline and keep the trade
 * and amount lines. `browser` is always null here, so the browser state writes its view out in
 * full, with `standard` null instead.
 */
const payment = (part: Partial<PaymentStandardView>): PaymentView => ({
  title: '订单支付',
  box: 'narrow',
  closeEnabled: true,
  browser: null,
  standard: { ...standard, ...part },
});

/**
 * An empty list with no text or error to explain it; each orders state adds one of the two.
 */
const orders: OrdersView = {
  title: '我的订单',
  box: 'wide',
  refreshTooltip: '刷新订单',
  loading: false,
  error: null,
  emptyText: null,
  orders: [],
};

/** Every state worth looking at, by name: the kind of route and its view. */
export const purchaseFixtures = {
  'shop-load-error': {
    kind: 'shop',
    view: { ...shopBase, loadError: { text: '连不上面板，请检查网络或测试站地址。', retryLabel: '重试' } },
  },
  'shop-empty': { kind: 'shop', view: { ...shopBase, emptyText: '当前没有可购买的套餐。' } },
  'shop-no-methods': {
    kind: 'shop',
    view: {
      ...shopFixture,
      summary: {
        ...shopFixture.summary!,
        methods: [],
        methodsEmpty: '暂无支付方式',
        main: { label: '立即支付', enabled: false },
      },
    },
  },
  'payment-choose-method': {
    kind: 'payment',
    view: payment({
      query: { label: '查支付结果', enabled: true },
      payable: {
        noMethods: null,
        methods: {
          items: [
            { id: 1, label: '支付宝扫码' },
            { id: 2, label: '在线支付（手续费 CNY 1.00 + 1.5%）' },
          ],
          selected: null,
          enabled: true,
          label: '支付方式',
        },
        pay: { label: '发起支付', enabled: false },
      },
    }),
  },
  'payment-unsupported': {
    kind: 'payment',
    view: payment({
      unsupportedText: '支付插件返回的格式不受支持。请在面板查看订单，不要重复支付。',
      checkoutError: '未收到结账确认。只查询状态，不会重复提交。',
      pollingLine: '正在自动查询支付结果…',
    }),
  },
  'payment-completed': {
    kind: 'payment',
    view: payment({
      order: { ...standard.order!, headline: '支付成功，套餐已开通' },
      query: null,
      home: { label: '返回首页', enabled: true },
    }),
  },
  'payment-browser-failed': {
    kind: 'payment',
    view: {
      title: '订单支付',
      box: 'narrow',
      closeEnabled: true,
      standard: null,
      browser: {
        icon: 'openInBrowser',
        headline: '等待支付',
        amountLine: '订单金额：CNY 21.29',
        tradeLine: '订单号：2026122114231780227238666',
        hint: null,
        browserError: '未能打开默认浏览器，请重试。',
        handoff: { address: 'https://pay.kemora.test/cashier?trade=2026122114231780227238666', copyLabel: '复制链接' },
        queryError: '自动查询已结束，可点击「我已完成支付」查单',
        reopen: { label: '重新打开支付页', enabled: true },
        paid: { label: '我已完成支付', enabled: true },
        closeLabel: '关闭',
      },
    },
  },
  'orders-empty': {
    kind: 'orders',
    view: { ...orders, emptyText: '暂未查到订单。如刚刚提交结果不明，请稍后刷新。' },
  },
  'orders-error': {
    kind: 'orders',
    view: { ...orders, error: { text: '无法查询订单，请重试。', retryLabel: '重试' } },
  },
} as const satisfies Record<
  string,
  { kind: 'shop'; view: ShopView } | { kind: 'payment'; view: PaymentView } | { kind: 'orders'; view: OrdersView }
>;
