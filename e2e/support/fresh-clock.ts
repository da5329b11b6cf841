// Every test file shares one service; a file that moved its clock must not leave the next file
// with codes and sessions dated weeks ahead of the phone's own time.
import { beforeAll, inject } from 'vitest'

beforeAll(async () => {
  const answer = await fetch(`${inject('baseUrl')}/dev/clock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ reset: true }),
  })
  if (!answer.ok) throw new Error(`the service clock did not reset: ${answer.status}`)
})
