/** A phone-call port for tests: the permission state is set by the test, and calls are recorded. */
import type { CallPermission, PhonePort } from './phone'

export interface FakePhone extends PhonePort {
  calls: string[]
  requests: number
  state: CallPermission
  /** what the system answers to a request. */
  grants: boolean
}

export function fakePhone(state: CallPermission = 'granted'): FakePhone {
  const fake: FakePhone = {
    calls: [],
    requests: 0,
    state,
    grants: true,
    permission: async () => fake.state,
    async requestPermission() {
      fake.requests++
      fake.state = fake.grants ? 'granted' : 'denied'
      return fake.grants
    },
    async call(number) {
      fake.calls.push(number)
    },
  }
  return fake
}
