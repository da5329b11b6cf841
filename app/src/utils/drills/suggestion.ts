// Home's suggestion to drill: once delivery runs normally, for anyone never drilled or whose
// last drill did not get through.
import { lastDrillByPerson, peopleToDrill, type DrillRecord } from './records.ts'

export interface DrillSuggestionInput {
  /** Delivery on, the cloud's status read, the round "normal". */
  readonly runningNormally: boolean
  readonly people: readonly { readonly id: string; readonly name: string }[]
  /** Nothing while the drills have not been read. */
  readonly drills: readonly DrillRecord[] | null
}

export interface DrillSuggestion {
  readonly title: string
  readonly text: string
}

export function drillSuggestion({ runningNormally, people, drills }: DrillSuggestionInput): DrillSuggestion | null {
  if (!runningNormally || drills === null) return null
  const due = peopleToDrill(people, drills)
  if (due.length === 0) return null
  const last = lastDrillByPerson(drills)
  const failed = due.filter((person) => last.has(person.id))
  const names = due.map((person) => person.name.trim() || '信任的人').join('、')
  return {
    title: '下一步：和信任的人演练一次',
    text:
      failed.length === due.length
        ? `${names}上次的演练没有完成，可以再试一次，看看邮件能否收到、传递密码是否记得。`
        : `${names}还没有演练过。演练会发一封写明“演练”的邮件，让对方试着用传递密码打开一段演练文字。`,
  }
}
