/** An outside sign-in port for tests: the providers and the sign-in's answer are set by the test. */
import type { OutsideSignInPort } from './outsideSignIn'

export interface FakeOutsideSignIn extends OutsideSignInPort {
  offered: string[]
  /** the code the next sign-in yields; undefined: the person cancels. */
  nextCode: string | undefined
  profile: Record<string, unknown>
  logins: number
}

export function fakeOutsideSignIn(offered: string[] = ['weixin']): FakeOutsideSignIn {
  const fake: FakeOutsideSignIn = {
    offered,
    nextCode: 'auth-code-1',
    profile: { nickName: '微信用户' },
    logins: 0,
    providers: async () => fake.offered,
    async login() {
      fake.logins++
      return fake.nextCode === undefined ? undefined : { code: fake.nextCode }
    },
    userInfo: async () => fake.profile,
  }
  return fake
}
