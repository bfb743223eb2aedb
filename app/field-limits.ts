// The longest texts the campus forms take, in characters, with the words that say so. The
// service refuses a longer text with the same words; the forms hold a longer paste to the
// limit and say so (`heldTo` in the kit), so nothing is cut without a word.
export const FIELD_LIMITS = {
  repairAddress: [100, '地址最多100个字'],
  repairContent: [500, '描述最多500个字'],
  schoolName: [50, '毕业学校最多50个字'],
  name: [30, '姓名最多30个字'],
  subject: [50, '专业最多50个字'],
  selfContent: [500, '自我描述最多500个字'],
  reviewContent: [2000, '评价内容最多2000个字'],
  /** A mobile number: eleven digits. */
  tel: [11, '电话最多11位'],
  /** An identity card number: eighteen characters. */
  idCardNumber: [18, '身份证号最多18位'],
} as const satisfies Record<string, readonly [number, string]>

export type FieldLimit = readonly [max: number, said: string]
