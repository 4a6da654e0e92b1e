/*
 * Checks how pairing codes are handed out, tried, renewed and withdrawn, against a clock the tests
 * move by hand and codes they script. A test puts a code up with askFor, spends tries with
 * tryCode, and reads the state back through view, nextChange or waitingOf. Codes are drawn in the
 * order listed, so a list too short for its test ends in a throw from FakeSecrets. Time stands
 * still between advances, which lets ends be asserted to the millisecond. The flood tests build
 * their own instance, since they need more codes than a script would hold.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  Attempts,
  CODE_LIFE_MS,
  CODE_WRONG_TRIES,
  MAX_ASKING,
  MAX_WRONG_TRIES,
  REFUSED_MS,
  WRONG_TRIES_WINDOW_MS,
} from "../../../src/http/pairing/attempts.js";
import { FakeClock, FakeSecrets } from "./fakes.js";

const A = "192.168.1.23";
const B = "192.168.1.24";
const MINUTE = 60_000;

/**
 * The clock handed back is the one the instance reads, so advancing it in a test is what makes
 * codes expire and waits end.
 */
function attempts(codes: number[]) {
  const clock = new FakeClock();
  const secrets = new FakeSecrets(codes);
  return { clock, secrets, attempts: new Attempts({ clock, secrets }) };
}

/**
 * An answer of askFor can be a code, a wait (with until) or undefined when there is no room.
 * Called as a bare statement, this still asserts that a code was given.
 */
function codeOf(shown: ReturnType<Attempts["askFor"]>): string {
  assert.ok(shown !== undefined && "code" in shown, `no code: ${JSON.stringify(shown)}`);
  return shown.code;
}

describe("pairing codes", () => {
  test("a code is six digits, made once for an address and kept while it lives", () => {
    // The draw is a number and the code a string: 7 has to be padded to "000007", or a low draw
    // would show fewer than six digits.
    const { attempts: a, clock } = attempts([7, 482731]);
    const expires = clock.now().getTime() + CODE_LIFE_MS;
    assert.deepEqual(a.askFor(A), { address: A, code: "000007", expires, fresh: true });
    assert.equal(codeOf(a.askFor(A)), "000007");
    assert.equal((a.askFor(A) as { fresh: boolean }).fresh, false);
    assert.equal(codeOf(a.askFor(B)), "482731");
  });

  test("after five minutes the code is gone and the next request gets a new one", () => {
    const { attempts: a, clock } = attempts([111111, 222222]);
    codeOf(a.askFor(A));
    // The end is exclusive: at CODE_LIFE_MS - 1 the code is still listed, and one millisecond
    // later, when now equals expires, it is gone.
    clock.advance(CODE_LIFE_MS - 1);
    assert.deepEqual(
      a.view().asking.map((x) => x.code),
      ["111111"],
    );
    clock.advance(1);
    assert.deepEqual(a.view().asking, []);
    assert.deepEqual(a.tryCode(A, "111111"), { kind: "expired" });
    assert.equal(codeOf(a.askFor(A)), "222222");
  });

  const right: { title: string; typed: string }[] = [
    { title: "as shown", typed: "482731" },
    { title: "in its two groups", typed: "482 731" },
    { title: "with a dash and spaces around", typed: " 482-731 " },
  ];
  for (const { title, typed } of right) {
    test(`the right code pairs, typed ${title}, and is used up`, () => {
      const { attempts: a, secrets } = attempts([482731]);
      codeOf(a.askFor(A));
      assert.deepEqual(a.tryCode(A, typed), { kind: "right" });
      // Spaces and dashes are taken out before comparing, so "482 731" reaches secrets.same as
      // "482731", and it is compared exactly once.
      assert.deepEqual(secrets.compared, [["482731", "482731"]]);
      assert.deepEqual(a.view().asking, []);
      assert.deepEqual(a.tryCode(A, typed), { kind: "expired" });
    });
  }

  test("one address's code does nothing for another", () => {
    const { attempts: a } = attempts([111111, 222222]);
    codeOf(a.askFor(A));
    codeOf(a.askFor(B));
    // A's code typed at B is just a wrong code there: it costs B one of its five tries and leaves
    // A's code usable.
    assert.deepEqual(a.tryCode(B, "111111"), { kind: "wrong", left: 4 });
    assert.deepEqual(a.tryCode(A, "111111"), { kind: "right" });
  });

  test("five wrong tries make the code invalid and give a new one, which pairs", () => {
    const { attempts: a, clock } = attempts([123456, 654321]);
    codeOf(a.askFor(A));
    // The four advances add up to four minutes, less than the life of a code, so the renewal below
    // comes from the fifth wrong try and not from expiry.
    for (const left of [4, 3, 2, 1]) {
      assert.deepEqual(a.tryCode(A, "000000"), { kind: "wrong", left });
      clock.advance(MINUTE);
    }
    assert.deepEqual(a.tryCode(A, "000000"), { kind: "renewed" });
    // The new code has a full life of its own, counted from the renewal and not from the first
    // request.
    const expires = clock.now().getTime() + CODE_LIFE_MS;
    assert.deepEqual(a.view(), { asking: [{ address: A, code: "654321", expires }], waiting: [] });
    assert.equal(a.nextChange(), expires);
    // The count per code starts again with the new code: this is the sixth wrong try of the
    // address, yet four are left.
    assert.deepEqual(a.tryCode(A, "123456"), { kind: "wrong", left: 4 });
    assert.deepEqual(a.tryCode(A, "654321"), { kind: "right" });
  });

  test("ten wrong tries make the address wait until ten minutes after its first code, even for the right code", () => {
    const { attempts: a, clock } = attempts([123456, 654321, 777777]);
    const start = clock.now().getTime();
    codeOf(a.askFor(A));
    // Nine wrong tries, the fifth of which renews the code. At 30 seconds each they take four and
    // a half minutes, so neither code expires on the way.
    for (let i = 1; i < MAX_WRONG_TRIES; i++) {
      const outcome = a.tryCode(A, "000000");
      assert.equal(outcome.kind, i === CODE_WRONG_TRIES ? "renewed" : "wrong", `try ${i}`);
      clock.advance(30_000);
    }
    // The wait is measured from the first code, not from the last try: the tenth try comes 4.5
    // minutes in, so 5.5 minutes of waiting remain.
    const until = start + WRONG_TRIES_WINDOW_MS;
    const waiting = { address: A, until, why: "wrong-codes" };
    assert.deepEqual(a.tryCode(A, "999999"), { kind: "wait", waiting });
    // 654321 is the code that was live until the tenth try; the wait is checked before the code,
    // so even this one is turned away.
    assert.deepEqual(a.tryCode(A, "654321"), { kind: "wait", waiting });
    assert.deepEqual(a.askFor(A), waiting);
    assert.deepEqual(a.view(), { asking: [], waiting: [waiting] });
    assert.equal(a.nextChange(), until);
    // Another address is not held up.
    assert.equal(codeOf(a.askFor(B)), "777777");
    clock.advance(until - clock.now().getTime());
    assert.equal(a.waitingOf(A), undefined);
  });

  test("an empty code is no try", () => {
    const { attempts: a } = attempts([123456]);
    codeOf(a.askFor(A));
    // Once the separators are removed nothing is left of these, and forty such tries must not
    // touch the count: the "1" typed afterwards is the first that costs one.
    for (const typed of ["", " ", "-", " - "]) {
      for (let i = 0; i < MAX_WRONG_TRIES; i++) {
        assert.deepEqual(a.tryCode(A, typed), { kind: "empty" });
      }
    }
    assert.deepEqual(a.tryCode(A, "1"), { kind: "wrong", left: 4 });
  });

  // What many addresses together may try: every address has its seat, and a seat with wrong
  // tries stays taken until it ends, so no number of addresses brings more.
  const floods: { title: string; addresses: number; minutes: number }[] = [
    { title: "300 addresses in a minute", addresses: 300, minutes: 1 },
    { title: "300 addresses over ten minutes", addresses: 300, minutes: 10 },
    { title: "5,000 addresses over an hour", addresses: 5000, minutes: 60 },
  ];
  for (const { title, addresses, minutes } of floods) {
    test(`wrong tries are bounded across all addresses: ${title}`, () => {
      const clock = new FakeClock();
      // Counts the draws, so that codes run from 100000 to 899999 and then repeat; the typed
      // "000001" can never match one.
      let drawn = 0;
      const secrets = new FakeSecrets();
      // Every code the flood meets is one it never guesses.
      secrets.randomInt = () => 100_000 + (drawn++ % 800_000);
      const a = new Attempts({ clock, secrets });
      let tried = 0;
      // Spreads the arrivals evenly: 300 addresses over ten minutes come 2,000 ms apart, 5,000
      // over an hour 720 ms apart.
      const step = (minutes * MINUTE) / addresses;
      for (let n = 0; n < addresses; n++) {
        const address = `fd00::${n.toString(16)}`;
        // Each address tries as often as it is let.
        for (;;) {
          const shown = a.askFor(address);
          if (shown === undefined || "until" in shown) break;
          const outcome = a.tryCode(address, "000001");
          if (outcome.kind !== "wrong" && outcome.kind !== "renewed" && outcome.kind !== "wait")
            break;
          // The clock stands still since askFor gave a code, so a wait here was brought on by this
          // very try, which therefore counts as a wrong one.
          if (outcome.kind === "wait") {
            tried++;
            break;
          }
          tried++;
        }
        clock.advance(step);
      }
      // One window more than fit in the time, as a seat's windows need not start with the flood:
      // an hour can touch seven windows of ten minutes.
      const windows = Math.ceil(minutes / 10) + 1;
      assert.ok(
        tried <= windows * MAX_ASKING * MAX_WRONG_TRIES,
        `${tried} wrong tries in ${minutes} minutes`,
      );
    });
  }

  test("the owner's e-reader asking among a flood keeps its code and its tries", () => {
    const { attempts: a, clock } = attempts(Array.from({ length: 40 }, (_, i) => 200000 + i));
    const owner = codeOf(a.askFor(A));
    for (let n = 0; n < 20; n++) {
      const address = `fd00::${n}`;
      // No seat was free for this address, so it has no code to try against.
      if (a.askFor(address) === undefined) continue;
      for (let i = 0; i < MAX_WRONG_TRIES; i++) a.tryCode(address, "000001");
      clock.advance(1000);
    }
    assert.deepEqual(a.tryCode(A, owner), { kind: "right" });
  });

  test("wrong tries spread over more than ten minutes never make it wait", () => {
    const { attempts: a, clock } = attempts(Array.from({ length: 12 }, (_, i) => 100000 + i));
    for (let i = 0; i < 12; i++) {
      // Tries come 2.5 minutes apart and a code lives five, so each code meets two tries and is
      // then replaced. That makes about four tries in ten minutes, far from the ten that bring a
      // wait.
      if (a.view().asking.length === 0) codeOf(a.askFor(A));
      const outcome = a.tryCode(A, "000000");
      assert.equal(outcome.kind, "wrong", `try ${i + 1}`);
      clock.advance(2.5 * MINUTE);
    }
  });

  test("refused on the screen: the code goes and the address waits ten minutes", () => {
    const { attempts: a, clock } = attempts([123456, 777777]);
    codeOf(a.askFor(A));
    assert.equal(a.refuse(A), true);
    const waiting = { address: A, until: clock.now().getTime() + REFUSED_MS, why: "refused" };
    assert.deepEqual(a.askFor(A), waiting);
    assert.deepEqual(a.tryCode(A, "123456"), { kind: "wait", waiting });
    // B has no code on the screen, so there is nothing to refuse and the answer is false.
    assert.equal(a.refuse(B), false);
    clock.advance(REFUSED_MS);
    assert.equal(codeOf(a.askFor(A)), "777777");
  });

  test(`at most ${MAX_ASKING} e-readers are given a code at once`, () => {
    // Exactly as many codes as there are seats: a draw for one address too many would throw, so
    // the undefined below also shows that the limit is checked before drawing.
    const { attempts: a } = attempts(Array.from({ length: MAX_ASKING }, (_, i) => i));
    for (let i = 0; i < MAX_ASKING; i++) codeOf(a.askFor(`10.0.0.${i}`));
    assert.equal(a.askFor("10.0.0.99"), undefined);
  });
});
