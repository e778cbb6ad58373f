/** Every line the app logged in the current test. */
export const logLines: string[] = []
