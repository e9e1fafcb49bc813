// An unrelated request ("me" by token, and a static file), each on a fresh
// connection, sent while 200 password sign-ins arrive at once, against the
// same request on the idle server. The stand-in runs in its own process.
import { signInLoad, type SignInLoad } from "../src/test_support/sign_in_load";
import { benchDir, median, report } from "./harness";

const SIGN_INS = 200;
const BURSTS = 3;
const IDLE_ROUNDS = 30;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function burst(load: SignInLoad) {
  const started = performance.now();
  let done = 0;
  const signIns = Array.from({ length: SIGN_INS }, () => load.signIn().then((code) => ((done += 1), code)));
  // The first pair goes out while the burst arrives, as a user's next tap would.
  await pause(100);
  const [me, asset] = await Promise.all([load.me(), load.asset()]);
  const laterMe: number[] = [];
  const laterAsset: number[] = [];
  while (done < SIGN_INS) {
    laterMe.push((await load.me()).ms);
    laterAsset.push((await load.asset()).ms);
    await pause(50);
  }
  const codes = await Promise.all(signIns);
  if (codes.some((code) => code !== 200)) throw new Error(`sign-ins failed: ${codes.filter((c) => c !== 200).join(", ")}`);
  return { me: me.ms, asset: asset.ms, laterMe, laterAsset, ms: performance.now() - started };
}

export async function benchSignInLoad(): Promise<void> {
  const { dir, cleanup } = benchDir();
  const load = await signInLoad(dir);
  try {
    for (let i = 0; i < 5; i++) await Promise.all([load.me(), load.asset()]);
    const idleMe: number[] = [];
    const idleAsset: number[] = [];
    for (let i = 0; i < IDLE_ROUNDS; i++) {
      idleMe.push((await load.me()).ms);
      idleAsset.push((await load.asset()).ms);
    }
    const bursts = [];
    for (let i = 0; i < BURSTS; i++) bursts.push(await burst(load));

    const name = (what: string) => `${what} sent with ${SIGN_INS} concurrent sign-ins`;
    report({ name: name('"me"'), subjectMs: median(bursts.map((b) => b.me)), baselineName: "on the idle server", baselineMs: median(idleMe) });
    report({ name: name("static file"), subjectMs: median(bursts.map((b) => b.asset)), baselineName: "on the idle server", baselineMs: median(idleAsset) });
    const later = (values: number[]) =>
      values.length ? `median ${median(values).toFixed(1)} ms, slowest ${Math.max(...values).toFixed(1)} ms` : "none answered before the sign-ins ended";
    console.log(
      `  ${SIGN_INS} sign-ins took ${(median(bursts.map((b) => b.ms)) / 1000).toFixed(1)} s (median of ${BURSTS}); while they ran, every 50 ms, ` +
        `"me": ${later(bursts.flatMap((b) => b.laterMe))}; static file: ${later(bursts.flatMap((b) => b.laterAsset))}`,
    );
  } finally {
    await load.close();
    cleanup();
  }
}
