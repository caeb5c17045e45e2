// Times of day as the store hours hold them: "HH:mm", 24-hour, read from what a person types.

const TIME = /^\s*(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?\s*$/

/** A time of day read as hour, minutes and optional seconds; none when the text is not one. */
export function readTime(text: string | null | undefined): { hour: number; minute: number } | undefined {
  const match = TIME.exec(text ?? '')
  if (!match) return undefined
  const hour = Number(match[1])
  const minute = Number(match[2])
  const second = match[3] === undefined ? 0 : Number(match[3])
  if (hour > 23 || minute > 59 || second > 59) return undefined
  return { hour, minute }
}

/** "HH:mm"; a text that is no time of day stays as it is. */
export function timeText(text: string): string {
  const time = readTime(text)
  if (!time) return text
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`
}
