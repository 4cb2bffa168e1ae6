// How a sign-in code reaches the agent. The server makes the code and hands it to a sender; a company
// plugs in its SMS gateway as one. Without a sender the admin reads the code (admin API, `otp`
// command) and gives it to the agent, as the app's code screen says.

/** Delivers one code; rejects when it could not, and the code is then withdrawn. */
export interface CodeSender {
  send(mobile: string, code: string): Promise<void>;
}

/** The demo's delivery: the code on the server's console. */
export function consoleCodeSender(print: (line: string) => void): CodeSender {
  return {
    async send(mobile, code) {
      print(`OTP for ${mobile}: ${code}`);
    },
  };
}
