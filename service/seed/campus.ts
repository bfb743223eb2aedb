// Demo data of the campus information: news with pictures for every school, internship
// offers, and one repair request of the demo student.
import type { ServiceContext } from '../context'
import { addJob, addNews, addRepair } from '../data/campus'
import type { Queries } from '../data/driver'
import { schoolExists } from '../data/seed'
import { findUser, userIdByTel } from '../data/users'
import { DEMO_TEL } from './core'

/**
 * Times are in milliseconds, to match the getTime value they are subtracted from.
 */
const HOUR = 3600 * 1000
const DAY = 24 * HOUR

/** A picture inside a rich text, referenced the way the editor of the service stores it. */
const pic = (name: string, alt: string) => `<p><img src="/upload/../upload/img/${name}" alt="${alt}" width="750" style="width:750px;"/></p>`

/**
 * The text goes in as HTML without escaping, which is what lets the bodies below use <br/>.
 */
const para = (text: string) => `<p style="width:330px;font-size:15px;line-height:1.8;color:#333;">${text}</p>`

/** News per school: [title, body, days ago]. */
const NEWS: Record<number, [string, string, number][]> = {
  1: [
    [
      '图书馆延长开放时间至晚上十一点',
      para('为方便同学们期末复习，图书馆自本周一起延长开放时间，每天开放至 23:00，二楼自习区同步开放。') +
        pic('news-2.jpg', '图书馆自习区') +
        para('请同学们保持安静、爱护公物，离馆时带走个人物品。<br/>座位预约可在图书馆服务台办理。'),
      1,
    ],
    [
      '秋季田径运动会报名开始',
      para('第三十二届秋季田径运动会将于下月中旬在东区体育场举行，设男女 100 米、400 米、跳远、铅球及 4×100 米接力等项目。') +
        pic('news-3.jpg', '东区体育场跑道') +
        para('报名请联系各学院体育委员，截止时间为本周五 18:00。'),
      3,
    ],
    [
      '第一食堂二楼窗口升级完成',
      para('第一食堂二楼经过暑期改造，新增麻辣香锅、韩式拌饭等六个窗口，就餐座位增加约两百个。') +
        pic('store-1.jpg', '第一食堂二楼') +
        para('开业首周部分窗口推出学生特惠套餐，欢迎品尝。'),
      6,
    ],
    [
      '宿舍区夜间维修服务时间调整',
      para('后勤维修中心自即日起在宿舍区增设夜间值班，19:00—22:00 可通过“在线报修”提交水电、门窗等维修需求，值班师傅将在一小时内上门。'),
      9,
    ],
  ],
  2: [
    [
      '南湖书香节本周六开幕',
      para('一年一度的南湖书香节将在湖畔广场开幕，现场设有旧书交换、作家分享会与诗歌朗诵。') +
        pic('news-2.jpg', '书香节旧书交换') +
        para('凭学生证可领取书签一枚。'),
      2,
    ],
    [
      '教师技能大赛获奖名单公布',
      para('本学期师范生教师技能大赛圆满落幕，共评出一等奖 12 名、二等奖 24 名，获奖名单已在教务处网站公示。') +
        pic('banner-2.jpg', '颁奖现场'),
      5,
    ],
  ],
  3: [
    [
      '东湖校区开通夜间校车',
      para('为方便晚课同学返回宿舍，东湖校区开通夜间校车，每晚 21:30 与 22:10 各发一班，从图书馆站开往学生公寓。') +
        pic('news-1.jpg', '校车站点'),
      2,
    ],
  ],
}

/** Internship offers: [position, note, pay, company]. */
const JOBS: [string, string, string, string][] = [
  ['前端开发实习生', 'Vue 方向，每周到岗四天', '180元/天', '北京云栖科技有限公司'],
  ['新媒体运营实习生', '公众号与短视频内容', '3500-4500元/月', '星河文化传媒有限公司'],
  ['财务助理实习生', '会计、财务管理专业优先', '150元/天', '江城联合会计师事务所'],
  ['校园配送站站长', '兼职，可弹性排班', '2800元/月+提成', 'Skarvo校园服务中心'],
]

/**
 * Run this after the core seed: it looks up the schools and the demo user instead of creating
 * them, and leaves out what depends on a missing one. It does not itself check for news or offers
 * already there.
 */
export async function seedCampus(ctx: ServiceContext, q: Queries): Promise<void> {
  const now = ctx.now().getTime()
  for (const [school, items] of Object.entries(NEWS)) {
    // Object keys are strings, so the school id is turned back into a number. News for a school
    // that does not exist is skipped.
    if (!(await schoolExists(q, Number(school)))) continue
    // The position takes off further hours, so two articles of the same day still get different
    // times. The third article of school 1, six days old at index 2, is dated six days and two
    // hours before now.
    for (const [i, [name, content, daysAgo]] of items.entries())
      await addNews(q, { school_id: Number(school), name, content, created_at: now - daysAgo * DAY - i * HOUR })
  }

  // Sort numbers start at 1 and follow the order of the list.
  for (const [i, [content1, content2, content3, content4]] of JOBS.entries())
    await addJob(q, { content1, content2, content3, content4, sort: i + 1 })

  // The phone number is the link to the user made by the core seed, whose id is not known here. If
  // no user has it, demo stays undefined and the repair request is left out.
  const demoId = await userIdByTel(q, DEMO_TEL)
  const demo = demoId === undefined ? undefined : await findUser(q, demoId)
  // A repair request is stored with a school, so a demo user without one gets none.
  if (demo?.school_id) {
    await addRepair(q, {
      user_id: demo.id,
      school_id: demo.school_id,
      address: '学生公寓3号楼402室',
      content: '卫生间水龙头一直滴水，关不紧。',
      img: '/upload/img/repair-1.jpg',
      created_at: now - 2 * DAY,
    })
  }
}
