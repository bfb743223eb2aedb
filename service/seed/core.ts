// Demo data of the campus side: schools, the five lists, static entries, the demo user with
// two addresses, places for the map search, and the demo pictures in the upload folder.
import fs from 'node:fs'
import path from 'node:path'
import type { ServiceContext } from '../context'
import { addAddress } from '../data/addresses'
import type { Queries } from '../data/driver'
import { addBanner, addPlace, addProfiledUser, addSchool, addStaticEntry } from '../data/seed'
import { addUpload } from '../data/uploads'
import { uploadRoot } from '../domain/pictures'
import { DEMO_OPENID } from '../sandbox/weixin'

/**
 * The pictures lie beside the seed folder, one level above this module.
 */
const SEED_IMG = path.join(import.meta.dirname, '..', 'seed-img')

/**
 * Shared with the campus seed, which finds the demo user by this number, so both must go on using
 * the same constant.
 */
export const DEMO_TEL = '13800000000'

/**
 * The ids are fixed because other seed data refers to them: news and food are keyed by them, and
 * the demo user and the places belong to school 1. That school must also stay first, since its
 * coordinates are the origin for the places.
 */
const SCHOOLS = [
  {
    id: 1,
    name: '北辰理工大学',
    latitude: 40.1006,
    longitude: 116.3768,
    address: '北京市昌平区北辰路88号',
    content1:
      '<p style="width:320px;font-size:15px;line-height:1.7;color:#333;">北辰理工大学坐落在北京北郊，校园内湖光树影，教学楼、图书馆与学生公寓错落有致。' +
      '三座食堂和一条美食街服务着两万余名师生。</p>' +
      '<p><img src="/upload/../upload/img/news-1.jpg" alt="北辰理工大学校园" width="750" style="width:750px;"/></p>' +
      '<p style="color:#666;">东门临北辰路，南门正对公交站，校内设快递驿站与维修中心。</p>',
  },
  {
    id: 2,
    name: '南湖师范学院',
    latitude: 39.96,
    longitude: 116.35,
    address: '北京市海淀区南湖大街16号',
    content1:
      '<p style="font-size:15px;line-height:1.7;">南湖师范学院依湖而建，以教师教育为特色，校园安静而书香浓郁。</p>' +
      '<p><img src="/upload/../upload/img/banner-2.jpg" alt="南湖师范学院" style="width:750px;"/></p>',
  },
  {
    id: 3,
    name: '江城财经学院',
    latitude: 30.5195,
    longitude: 114.3612,
    address: '湖北省武汉市洪山区江城大道200号',
    content1:
      '<p style="font-size:15px;line-height:1.7;">江城财经学院位于武汉东湖之畔，是一所以经济、管理为主的高校。</p>' +
      '<p><img src="/upload/../upload/img/news-3.jpg" alt="江城财经学院东湖运动场" width="750" style="width:750px;"/></p>',
  },
]

/** Lists 1 to 5: [img, content1, content2]. */
const BANNERS: Record<number, [string, string, string][]> = {
  1: [
    ['/upload/img/banner-1.jpg', '', ''],
    ['/upload/img/banner-2.jpg', '', ''],
    ['/upload/img/banner-3.jpg', '', ''],
  ],
  // Errand classes: what the courier buys, with its fee in yuan; "其他" lets the user offer one.
  2: [
    ['', '零食饮料', '3'],
    ['', '水果', '4'],
    ['', '生活用品', '5'],
    ['', '药品', '6'],
    ['', '其他', '0'],
  ],
  // Parcel classes of the express pickup; their pictures are the welcome pages (an entry
  // without a picture is no welcome page).
  3: [
    ['/upload/img/welcome-1.jpg', '小件（文件、小包裹）', '2'],
    ['/upload/img/welcome-2.jpg', '中件（鞋盒大小）', '3'],
    ['/upload/img/welcome-3.jpg', '大件（3公斤以内）', '5'],
    ['', '其他', '0'],
  ],
  4: [
    ['', '不要辣', ''],
    ['', '少放辣', ''],
    ['', '多放葱', ''],
    ['', '不要香菜', ''],
    ['', '多加饭', ''],
    ['', '餐具一份', ''],
  ],
  5: [
    ['/upload/img/banner-gb-1.jpg', '', ''],
    ['/upload/img/banner-gb-2.jpg', '', ''],
  ],
}

/**
 * Stored as the content of static entry 2, as ready HTML with its styles inline.
 */
const PLAN_PAGE =
  '<p style="width:330px;font-size:16px;font-weight:bold;color:#333;">星火计划</p>' +
  '<p style="width:330px;font-size:14px;line-height:1.8;color:#555;">星火计划面向在校同学招募校园合伙人：参与食堂配送、校园跑腿与活动策划，' +
  '在实践中积累经验，优秀者可获得实习推荐与奖学金支持。</p>' +
  '<p><img src="/upload/../upload/img/news-1.jpg" alt="星火计划" width="750" style="width:750px;"/></p>' +
  '<p style="font-size:14px;line-height:1.8;color:#555;">报名方式：在首页点击“申请骑士”提交资料，或到学生服务中心咨询。<br/>每学期开学后第二周统一培训。</p>'

/**
 * The id is part of the data and not taken from the position, so the entries can be reordered
 * freely. Contents are strings, even where they look like numbers.
 */
const STATIC_DATA: [number, string][] = [
  [1, '400-860-2580'],
  [2, PLAN_PAGE],
  [3, '0'],
]

/** Places around school 1: [name, address, metres east, metres north]. */
const PLACES: [string, string, number, number][] = [
  ['北辰理工大学东门', '北辰路88号', 420, 0],
  ['北辰理工大学南门', '北辰路与南环路交叉口', 0, -380],
  ['北辰理工大学西门', '西环路1号', -450, 40],
  ['北辰理工大学北门', '北环路6号', 30, 410],
  ['北辰理工大学图书馆', '北辰理工大学中轴线', 20, 60],
  ['北辰理工大学第一教学楼', '北辰理工大学学院路1号', -120, 110],
  ['北辰理工大学第二教学楼', '北辰理工大学学院路3号', -60, 150],
  ['北辰理工大学第三教学楼', '北辰理工大学学院路5号', 40, 180],
  ['北辰理工大学实验楼', '北辰理工大学学院路9号', 160, 200],
  ['北辰理工大学学生公寓1号楼', '北辰理工大学生活区', 260, -120],
  ['北辰理工大学学生公寓2号楼', '北辰理工大学生活区', 300, -160],
  ['北辰理工大学学生公寓3号楼', '北辰理工大学生活区', 340, -200],
  ['北辰理工大学学生公寓5号楼', '北辰理工大学生活区', 220, -240],
  ['北辰理工大学研究生公寓', '北辰理工大学生活区', 380, -60],
  ['北辰理工大学第一食堂', '北辰理工大学生活区', 180, -60],
  ['北辰理工大学第二食堂', '北辰理工大学学院路', -200, -40],
  ['北辰理工大学清真食堂', '北辰理工大学生活区', 140, -140],
  ['北辰理工大学体育馆', '北辰理工大学运动区', -300, -200],
  ['北辰理工大学快递驿站', '北辰理工大学南门内', 40, -330],
  ['北辰理工大学校医院', '北辰理工大学北环路', -180, 320],
]

/** Copies the demo pictures into the upload folder and records them as stored pictures. */
async function copySeedPictures(ctx: ServiceContext, q: Queries): Promise<void> {
  // Without the picture folder the seed still succeeds; the rows simply point at pictures that
  // this step did not copy.
  if (!fs.existsSync(SEED_IMG)) return
  const dir = path.join(uploadRoot(ctx.settings), 'img')
  // With recursive set, missing parent folders are created and an existing folder is no error, so
  // the step can be repeated.
  fs.mkdirSync(dir, { recursive: true })
  for (const name of fs.readdirSync(SEED_IMG)) {
    // Takes only plain ASCII names with a lower-case picture extension: "dish-1.jpg" passes, while
    // ".DS_Store", "a b.png" and "photo.JPG" are skipped.
    if (!/^[A-Za-z0-9_-]{1,64}\.(jpg|png|gif|webp)$/.test(name)) continue
    const from = path.join(SEED_IMG, name)
    // A directory could also carry a name such as "old.jpg", and copyFileSync would throw on it.
    if (!fs.statSync(from).isFile()) continue
    // Replaces a file of the same name. The copy comes before the record, so a copy that fails
    // leaves no record of a picture that is not there.
    fs.copyFileSync(from, path.join(dir, name))
    await addUpload(q, name, fs.statSync(from).size, ctx.now().getTime(), null)
  }
}

/**
 * Order matters: schools come first because the user and the places refer to school 1, and the
 * addresses need the id of the user just added.
 */
export async function seedCore(ctx: ServiceContext, q: Queries): Promise<void> {
  const now = ctx.now().getTime()
  for (const s of SCHOOLS) await addSchool(q, s)

  // Sort starts again at 1 in each list. The list number is an object key and so a string, hence
  // the conversion.
  for (const [list, entries] of Object.entries(BANNERS))
    for (const [i, [img, content1, content2]] of entries.entries())
      await addBanner(q, { list: Number(list), img, content1, content2, sort: i + 1 })

  for (const [id, content] of STATIC_DATA) await addStaticEntry(q, id, content)

  // The open id is the one the sandbox sign-in page offers as its demo account, so that account
  // and this user belong together.
  const userId = await addProfiledUser(q, {
    tel: DEMO_TEL,
    nickName: '小禾',
    gender: 0,
    area: '北京市',
    schoolId: 1,
    openid: DEMO_OPENID,
    headImgUrl: '/static/img/info.png',
    now,
  })
  // The fields both addresses share; each call below adds only its own address line.
  const home = { name: '小禾', gender: 0, tel: DEMO_TEL, area: '北辰理工大学' }
  // The two addresses get times one second apart, so sorting by time gives a definite order, with
  // the dormitory as the older one.
  await addAddress(q, userId, { ...home, address: '学生公寓3号楼402室' }, true, now - 2000)
  await addAddress(q, userId, { ...home, address: '第三教学楼201教室' }, false, now - 1000)

  // Metres to degrees near latitude 40: 1° of latitude ≈ 111 km, of longitude ≈ 85 km.
  const { latitude, longitude } = SCHOOLS[0]
  // Offsets are metres from the school's point, negative to the west and south. The east gate, 420
  // m east, gets 116.3768 + 420 / 85000, about 116.3817, and keeps latitude 40.1006. The longitude
  // divisor fits only this latitude; a school near latitude 30 would need about 96 km per degree.
  for (const [name, addr, east, north] of PLACES)
    await addPlace(q, {
      name,
      lng: longitude + east / 85_000,
      lat: latitude + north / 111_000,
      cityname: '北京市',
      address: `昌平区${addr}`,
      schoolId: 1,
    })

  // Comes last and may return early, which takes nothing away from the rows above.
  await copySeedPictures(ctx, q)
}
