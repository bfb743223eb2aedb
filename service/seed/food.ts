// Demo food data: canteens, stores with their opening periods, menus with option
// groups, offers, popular dishes and group buys, so that a new user sees a living app.
// Runs once: a database that already has canteens is left as it is.
import type { ServiceContext } from '../context'
import type { Queries } from '../data/driver'
import { addCanteen, addCategory, addGroupBuy, addGroupBuyItem, addProduct, addStore, countFoodRows, schoolExists } from '../data/seed'

/**
 * In milliseconds; the group buys use it to place their start and end around the current time.
 */
const DAY = 24 * 60 * 60 * 1000

/**
 * money is a surcharge that may be a fraction, such as 1.5. It goes into the stored JSON
 * unconverted, unlike the product amounts, which are whole fen.
 */
interface OptionSeed {
  name: string
  money: number
}
/**
 * Options carry no id here. Ids are handed out when a product or group buy is written, so one
 * group constant can serve many products.
 */
type GroupSeed = { name: string; options: OptionSeed[] }

/**
 * Shared by many products and by group buys, so treat it as read-only: a change here changes the
 * choices of all of them.
 */
const PORTION: GroupSeed = {
  name: '份量',
  options: [
    { name: '小份', money: 0 },
    { name: '大份', money: 2 },
  ],
}
const SPICE: GroupSeed = {
  name: '辣度',
  options: [
    { name: '不辣', money: 0 },
    { name: '微辣', money: 0 },
    { name: '特辣', money: 1 },
  ],
}
/**
 * Keep the dearest option last, as in the other groups; the food test picks the last one to try
 * the highest price.
 */
const TOPPING: GroupSeed = {
  name: '加料',
  options: [
    { name: '不加', money: 0 },
    { name: '加蛋', money: 1.5 },
    { name: '加肉', money: 3 },
  ],
}

interface ProductSeed {
  name: string
  /** Price in fen. */
  price: number
  /** Struck-through amount in fen: the product is on offer. */
  sale?: number
  /**
   * Packing charge in fen; 0 is stored when it is missing.
   */
  pack?: number
  /**
   * The order matters: a cart line names one option per group in this order. Leaving it out stores
   * an empty list.
   */
  groups?: GroupSeed[]
  hot?: boolean
  /**
   * Without a text the product gets empty content, and so no picture in its description either.
   */
  text?: string
}

interface StoreSeed {
  name: string
  address: string
  tel: string
  /**
   * Pairs of start and end as "HH:MM". An empty list means no opening periods, and the store then
   * takes orders even at 03:00.
   */
  periods: [string, string][]
  startFen: number
  /**
   * Delivery fee in fen; 200 is stored when it is missing.
   */
  postFen?: number
  /**
   * Stored as 1 when missing; only the agent-purchase store sets another value.
   */
  typeId?: number
  /**
   * Category name to products. The order of the keys becomes the order of the categories, which
   * holds for names like these; a key that is a plain whole number would be moved to the front by
   * JavaScript.
   */
  menu: Record<string, ProductSeed[]>
}

interface CanteenSeed {
  name: string
  stores: StoreSeed[]
}

/**
 * The food test relies on several things here: the five canteen names, 麦香小厨 as the store without
 * periods, at least one store with one period and one with two, and two to four categories per
 * menu. The position in each list becomes the sort number.
 */
const SCHOOL1: CanteenSeed[] = [
  {
    name: '第一食堂',
    stores: [
      {
        name: '麦香小厨',
        address: '第一食堂一楼 3 号窗口',
        tel: '13800001001',
        periods: [],
        startFen: 1000,
        menu: {
          招牌盖饭: [
            {
              name: '黄焖鸡米饭',
              price: 1650,
              sale: 1990,
              pack: 100,
              groups: [SPICE, TOPPING],
              hot: true,
              text: '秘制酱汁慢火黄焖，鸡肉鲜嫩入味，配东北大米饭。',
            },
            { name: '番茄牛腩饭', price: 1800, pack: 100, groups: [PORTION], hot: true, text: '新鲜番茄熬成浓汤，牛腩软烂不柴。' },
            { name: '鱼香肉丝饭', price: 1350, pack: 50, groups: [SPICE], text: '酸甜微辣，下饭神器。' },
          ],
          小吃: [
            { name: '香酥鸡排', price: 800, pack: 50, hot: true, text: '现炸鸡排，外酥里嫩。' },
            { name: '卤蛋', price: 200, text: '老卤慢煮一整夜。' },
          ],
          饮品: [
            { name: '柠檬红茶', price: 500, sale: 700, text: '手打柠檬，清爽解腻。' },
            { name: '绿豆汤', price: 300, text: '消暑解渴，微甜。' },
          ],
        },
      },
      {
        name: '晨光早餐铺',
        address: '第一食堂一楼 8 号窗口',
        tel: '13800001002',
        periods: [
          ['06:30', '10:00'],
          ['10:30', '22:30'],
        ],
        startFen: 1000,
        menu: {
          早点: [
            { name: '鲜肉小笼包', price: 900, pack: 50, hot: true, text: '皮薄馅大，一笼八只。' },
            { name: '豆浆油条套餐', price: 650, sale: 800, pack: 50, text: '现磨豆浆配两根油条。' },
            { name: '茶叶蛋', price: 150 },
          ],
          粥品: [
            { name: '皮蛋瘦肉粥', price: 750, pack: 100, groups: [PORTION], text: '米粒开花，绵密顺滑。' },
            { name: '小米南瓜粥', price: 500, pack: 100, text: '养胃暖心。' },
          ],
        },
      },
    ],
  },
  {
    name: '第二食堂',
    stores: [
      {
        name: '川味小炒',
        address: '第二食堂二楼 5 号窗口',
        tel: '13800001003',
        periods: [['10:00', '21:30']],
        startFen: 1500,
        menu: {
          热炒: [
            { name: '麻婆豆腐', price: 1200, pack: 100, groups: [SPICE], hot: true, text: '麻、辣、烫、香、酥、嫩、鲜。' },
            { name: '回锅肉', price: 1800, pack: 100, groups: [SPICE, TOPPING], text: '肥而不腻，蒜苗飘香。' },
            { name: '宫保鸡丁', price: 1600, sale: 1900, pack: 100, groups: [SPICE], text: '花生酥脆，鸡丁滑嫩。' },
          ],
          主食: [
            { name: '米饭', price: 100 },
            { name: '蛋炒饭', price: 900, pack: 50, groups: [PORTION] },
          ],
          汤品: [{ name: '酸辣汤', price: 600, pack: 100, text: '开胃暖身。' }],
        },
      },
      {
        name: '面点王',
        address: '第二食堂一楼 2 号窗口',
        tel: '13800001004',
        periods: [['07:00', '20:00']],
        startFen: 1000,
        menu: {
          面食: [
            { name: '红烧牛肉面', price: 1500, pack: 100, groups: [PORTION, SPICE], hot: true, text: '大块牛肉，汤浓面劲。' },
            { name: '西红柿鸡蛋面', price: 1100, pack: 100, groups: [PORTION] },
          ],
          饺子: [
            { name: '猪肉白菜水饺', price: 1200, pack: 50, groups: [PORTION], text: '手工现包，十五只一份。' },
            { name: '三鲜煎饺', price: 1300, sale: 1500, pack: 50 },
          ],
        },
      },
    ],
  },
  {
    name: '风味餐厅',
    stores: [
      {
        name: '烤肉拌饭',
        address: '风味餐厅 1 号档口',
        tel: '13800001005',
        periods: [['10:30', '22:00']],
        startFen: 2000,
        menu: {
          拌饭: [
            { name: '韩式烤肉拌饭', price: 1900, pack: 100, groups: [SPICE, TOPPING], hot: true, text: '石锅现烤，锅巴焦香。' },
            { name: '芝士鸡排拌饭', price: 2100, sale: 2500, pack: 100, groups: [TOPPING] },
          ],
          小食: [
            { name: '韩式炸鸡块', price: 1200, pack: 50 },
            { name: '泡菜', price: 300 },
          ],
          饮品: [{ name: '大麦茶', price: 200 }],
        },
      },
    ],
  },
  {
    name: '清真餐厅',
    stores: [
      {
        name: '兰州牛肉面',
        address: '清真餐厅一楼',
        tel: '13800001006',
        periods: [['07:00', '21:00']],
        startFen: 1000,
        menu: {
          面: [
            { name: '牛肉拉面', price: 1300, pack: 100, groups: [PORTION, SPICE], hot: true, text: '一清二白三红四绿五黄。' },
            { name: '牛肉炒面', price: 1500, pack: 100, groups: [SPICE] },
          ],
          凉菜: [
            { name: '凉拌牛肉', price: 1600, pack: 50 },
            { name: '拍黄瓜', price: 600, pack: 50 },
          ],
        },
      },
    ],
  },
  {
    name: '教工餐厅',
    stores: [
      {
        name: '教工自选餐',
        address: '教工餐厅二楼',
        tel: '13800001007',
        periods: [['11:00', '13:30']],
        startFen: 1500,
        menu: {
          套餐: [
            { name: '两荤一素套餐', price: 1800, pack: 100, text: '每日菜品不同，营养均衡。' },
            { name: '一荤两素套餐', price: 1500, pack: 100 },
          ],
          水果: [{ name: '时令果切', price: 800, sale: 1000, pack: 50 }],
        },
      },
    ],
  },
]

/**
 * Belongs to the school but to no canteen, so it stands outside the canteen lists and is added by
 * a separate call. Type 6 is what the app's list is asked for to find it.
 */
const AGENT_STORE: StoreSeed = {
  name: '校园超市代购',
  address: '学生生活区超市',
  tel: '13800001008',
  periods: [['08:00', '23:00']],
  startFen: 1000,
  typeId: 6,
  menu: {
    零食: [
      { name: '薯片（大包）', price: 850 },
      { name: '坚果礼盒', price: 3900, sale: 4900 },
    ],
    饮料: [
      { name: '矿泉水（整箱）', price: 2400 },
      { name: '可乐 500ml', price: 350 },
    ],
    日用品: [
      { name: '抽纸 6 包', price: 1590 },
      { name: '洗衣液 2kg', price: 2990, sale: 3590 },
    ],
  },
}

/**
 * A single canteen, and the food test expects exactly one for this school.
 */
const SCHOOL2: CanteenSeed[] = [
  {
    name: '南苑食堂',
    stores: [
      {
        name: '南苑快餐',
        address: '南苑食堂一楼',
        tel: '13800002001',
        periods: [['10:00', '22:00']],
        startFen: 1200,
        menu: {
          快餐: [
            { name: '香菇滑鸡饭', price: 1500, pack: 100, groups: [PORTION], hot: true },
            { name: '梅菜扣肉饭', price: 1700, pack: 100 },
          ],
          饮品: [{ name: '冰豆浆', price: 300 }],
        },
      },
    ],
  },
]

/**
 * The picture of each dish or product, by name: service/seed-img/dish-N.jpg, drawn from
 * art/dish-N.svg. A product missing here shows dish-0, a covered dish, never another dish.
 */
const DISH_PICTURE: Record<string, number> = {
  红烧牛肉面: 1,
  韩式烤肉拌饭: 2,
  猪肉白菜水饺: 3,
  黄焖鸡米饭: 4,
  番茄牛腩饭: 5,
  蛋炒饭: 7,
  鲜肉小笼包: 8,
  时令果切: 10,
  皮蛋瘦肉粥: 12,
  鱼香肉丝饭: 13,
  香酥鸡排: 14,
  卤蛋: 15,
  柠檬红茶: 16,
  绿豆汤: 17,
  豆浆油条套餐: 18,
  茶叶蛋: 19,
  小米南瓜粥: 20,
  麻婆豆腐: 21,
  回锅肉: 22,
  宫保鸡丁: 23,
  米饭: 24,
  酸辣汤: 25,
  西红柿鸡蛋面: 26,
  三鲜煎饺: 27,
  芝士鸡排拌饭: 28,
  韩式炸鸡块: 29,
  泡菜: 30,
  大麦茶: 31,
  牛肉拉面: 32,
  牛肉炒面: 33,
  凉拌牛肉: 34,
  拍黄瓜: 35,
  两荤一素套餐: 36,
  一荤两素套餐: 37,
  '薯片（大包）': 38,
  坚果礼盒: 39,
  '矿泉水（整箱）': 40,
  '可乐 500ml': 41,
  '抽纸 6 包': 42,
  '洗衣液 2kg': 43,
  香菇滑鸡饭: 44,
  梅菜扣肉饭: 45,
  冰豆浆: 46,
}

/** The storefront picture of each store, by name: service/seed-img/store-N.jpg, drawn from art/store-N.svg. */
const STORE_PICTURE: Record<string, number> = {
  面点王: 1,
  麦香小厨: 2,
  晨光早餐铺: 3,
  南苑快餐: 4,
  校园超市代购: 5,
  川味小炒: 6,
  烤肉拌饭: 7,
  兰州牛肉面: 8,
  教工自选餐: 9,
}

const dishImg = (picture: number) => `/upload/img/dish-${picture}.jpg`
/**
 * The lookup is by exact name, including full-width brackets and spaces, so renaming a product
 * means renaming its entry in the table as well.
 */
const pictureOf = (product: string) => DISH_PICTURE[product] ?? 0
/**
 * The fallback, 1, is also the picture of 面点王. A new store therefore needs its own entry, or two
 * stores share a picture and the picture test fails.
 */
const storeImg = (store: string) => `/upload/img/store-${STORE_PICTURE[store] ?? 1}.jpg`

/** The description as kept on the service: a styled paragraph and a picture in the upload folder. */
function richText(name: string, text: string, picture: number): string {
  // Name and text are placed in the HTML without escaping, so seed texts must not contain
  // characters such as < or a double quote by accident. The picture address keeps the
  // /upload/../upload/ form that the tests search for.
  return (
    `<p style="width:320px;color:#666;font-size:14px;line-height:1.6;">${text}</p>` +
    `<p><img src="/upload/../upload/img/dish-${picture}.jpg" alt="${name}" width="640" style="width:640px;"/></p>` +
    `<p style="color:#999;font-size:12px;">图片仅供参考，请以实物为准。</p>`
  )
}

/**
 * Writes from the outside in, canteen, store, category, product, because each row needs the id of
 * the one above it. The calls are awaited one after another, which also keeps the option numbering
 * the same from run to run.
 */
export async function seedFood(ctx: ServiceContext, q: Queries): Promise<void> {
  // One check decides for everything, group buys included: new entries in the lists above do not
  // reach a database that already has food rows.
  if ((await countFoodRows(q)) > 0) return

  // One counter for the whole run, so an option id is unique across products and group buys. It
  // can start at 0 because the function goes on only when no food rows were counted.
  let optionId = 0
  // Gives fresh ids at each call, even for the same group constant. The first product, with 辣度 and
  // 加料, gets 1 to 3 and 4 to 6; the next one, with 份量, gets 7 and 8. A product without groups
  // becomes "[]" and uses up no ids.
  const argsOf = (groups: GroupSeed[] = []) =>
    JSON.stringify(groups.map((g) => ({ name: g.name, value: g.options.map((o) => ({ id: ++optionId, name: o.name, money: o.money })) })))

  // canteenId is null for a store outside the canteens.
  const seedStore = async (schoolId: number, canteenId: number | null, s: StoreSeed, sort: number) => {
    // Opening periods are stored as JSON: [['07:00', '20:00']] becomes
    // [{"startTime":"07:00","endTime":"20:00"}], and an empty list becomes "[]".
    const storeId = await addStore(q, {
      schoolId,
      canteenId,
      name: s.name,
      address: s.address,
      tel: s.tel,
      img1: storeImg(s.name),
      img2: storeImg(s.name),
      startFen: s.startFen,
      postFen: s.postFen ?? 200,
      openTime: JSON.stringify(s.periods.map(([startTime, endTime]) => ({ startTime, endTime }))),
      typeId: s.typeId ?? 1,
      sort,
    })
    // Categories are numbered from 1 within their store, and products from 1 within their
    // category.
    for (const [ci, [category, products]] of Object.entries(s.menu).entries()) {
      const categoryId = await addCategory(q, storeId, category, ci + 1)
      for (const [pi, p] of products.entries()) {
        // Missing optional fields become definite values: 0 for the sale and packing amounts and
        // false for hot. A sale amount of 0 thus marks a product that is not on offer. Both
        // picture fields get the same picture, which the picture test requires.
        await addProduct(q, {
          storeId,
          categoryId,
          name: p.name,
          img1: dishImg(pictureOf(p.name)),
          img2: dishImg(pictureOf(p.name)),
          content: p.text ? richText(p.name, p.text, pictureOf(p.name)) : '',
          priceFen: p.price,
          saleFen: p.sale ?? 0,
          packFen: p.pack ?? 0,
          args: argsOf(p.groups),
          hot: !!p.hot,
          forSale: true,
          sort: pi + 1,
        })
      }
    }
  }

  const seedSchool = async (schoolId: number, canteens: CanteenSeed[]) => {
    for (const [i, c] of canteens.entries()) {
      const canteenId = await addCanteen(q, schoolId, c.name, i + 1)
      for (const [si, s] of c.stores.entries()) await seedStore(schoolId, canteenId, s, si + 1)
    }
  }

  // Without the school its canteens and its agent-purchase store are both left out.
  if (await schoolExists(q, 1)) {
    await seedSchool(1, SCHOOL1)
    // Sort 99 is far above the numbers the canteen stores get, which are their positions in a
    // canteen, here 1 or 2.
    await seedStore(1, null, AGENT_STORE, 99)
  }
  if (await schoolExists(q, 2)) await seedSchool(2, SCHOOL2)
  // Hands over the counter as a function, so the group buys go on from the last product option
  // instead of starting again at 1. It runs even when neither school exists.
  await seedGroupBuys(ctx, q, () => ++optionId)
}

/**
 * Adds group buys for school 1, or with a null school when that one is missing.
 */
async function seedGroupBuys(ctx: ServiceContext, q: Queries, nextOptionId: () => number): Promise<void> {
  // Read once, so the start and end times are all measured from the same moment.
  const now = ctx.now().getTime()
  const school = (await schoolExists(q, 1)) ? 1 : null

  // Returns objects and not JSON text as argsOf does, because the combinations still have to look
  // up the new ids in them.
  const groupsOf = (groups: GroupSeed[]) =>
    groups.map((g) => ({ name: g.name, value: g.options.map((o) => ({ id: nextOptionId(), name: o.name, money: o.money })) }))

  // The windows are relative to the time of seeding, so each state has examples on a new database.
  // The test needs at least one buy under way, one upcoming and one past, and at least one running
  // buy with groups and combinations.
  const buys: {
    name: string
    /**
     * The number of the dish picture itself. Group buys do not go through the name table, so a
     * wrong number is caught only by the check that the file exists.
     */
    img: number
    have: number
    sold: number
    /**
     * Amounts in fen: the price before the group buy, and below it the reduced one.
     */
    before: number
    after: number
    groups: GroupSeed[]
    /** Option positions per group of each combination on offer. */
    combos: number[][]
    /**
     * Start and end are timestamps in milliseconds.
     */
    start: number
    end: number
  }[] = [
    // under way
    {
      name: '黄焖鸡米饭双人套餐',
      img: 4,
      have: 120,
      sold: 30,
      before: 3980,
      after: 2590,
      groups: [SPICE, PORTION],
      combos: [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 1],
      ],
      start: now - DAY,
      end: now + 365 * DAY,
    },
    {
      name: '鲜榨橙汁两杯',
      img: 47,
      have: 3,
      sold: 1,
      before: 1600,
      after: 990,
      groups: [],
      combos: [],
      start: now - 2 * DAY,
      end: now + 365 * DAY,
    },
    {
      name: '麻辣香锅三人餐',
      img: 6,
      have: 50,
      sold: 29,
      before: 8800,
      after: 5900,
      groups: [SPICE, TOPPING],
      combos: [
        [1, 0],
        [1, 2],
        [2, 2],
      ],
      start: now - 3 * DAY,
      end: now + 200 * DAY,
    },
    // upcoming
    {
      name: '毕业季烤肉自助双人券',
      img: 11,
      have: 80,
      sold: 0,
      before: 19800,
      after: 12800,
      groups: [],
      combos: [],
      start: now + 3 * DAY,
      end: now + 400 * DAY,
    },
    {
      name: '早餐月卡（22 次）',
      img: 18,
      have: 200,
      sold: 0,
      before: 17600,
      after: 9900,
      groups: [PORTION],
      combos: [[0], [1]],
      start: now + 7 * DAY,
      end: now + 400 * DAY,
    },
    // past
    {
      name: '开学季奶茶第二杯半价',
      img: 9,
      have: 300,
      sold: 300,
      before: 2400,
      after: 1800,
      groups: [],
      combos: [],
      start: now - 60 * DAY,
      end: now - 30 * DAY,
    },
    {
      name: '中秋月饼礼盒',
      img: 48,
      have: 100,
      sold: 58,
      before: 12800,
      after: 8800,
      groups: [],
      combos: [],
      start: now - 120 * DAY,
      end: now - 90 * DAY,
    },
  ]
  for (const [i, b] of buys.entries()) {
    // Call this once per group buy and use the result for both args and the combinations. A second
    // call would hand out new ids, and the combinations would then name options that the stored
    // args do not have.
    const groups = groupsOf(b.groups)
    const id = await addGroupBuy(q, {
      schoolId: school,
      name: b.name,
      img1: dishImg(b.img),
      img2: dishImg(b.img),
      content: richText(b.name, `${b.name}，限时团购，数量有限，先到先得。`, b.img),
      have: b.have,
      sold: b.sold,
      beforeFen: b.before,
      afterFen: b.after,
      args: JSON.stringify(groups),
      start: b.start,
      end: b.end,
      sort: i + 1,
    })
    // A buy without groups has an empty list here and gets no items.
    for (const combo of b.combos) {
      // Turns positions into the ids just given out. For 麻辣香锅三人餐, [1, 2] means the second option
      // of 辣度, 微辣, and the third of 加料, 加肉. A combination needs one position per group in group
      // order; a position beyond the options or a surplus entry would throw here.
      const entries = combo.map((pos, gi) => ({ id: groups[gi].value[pos].id, name: groups[gi].value[pos].name }))
      // Each combination is a row of its own under the group buy, so the buy has to be added first
      // to have an id.
      await addGroupBuyItem(q, id, JSON.stringify(entries))
    }
  }
}
