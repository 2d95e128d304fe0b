/**
 * 20-character push keys: 8 characters of milliseconds, then 12 random ones, in an
 * alphabet ordered as ASCII, so keys sort by creation time. Within one millisecond
 * (or if the clock steps back) the random part is incremented, keeping keys increasing.
 */
export const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export function createPushIdGenerator(
  random: () => number = Math.random,
): (nowMs: number) => string {
  let lastTime = -1;
  const rand: number[] = [];
  return (nowMs: number) => {
    let now = Math.max(Math.floor(nowMs), lastTime);
    if (now === lastTime) {
      let i = 11;
      for (; i >= 0 && rand[i] === 63; i--) rand[i] = 0;
      if (i >= 0) rand[i] = (rand[i] as number) + 1;
      else now++; // every random bit carried over: the next millisecond, random part zero
    } else {
      for (let i = 0; i < 12; i++) rand[i] = Math.floor(random() * 64);
    }
    lastTime = now;
    let id = '';
    for (let i = 0; i < 8; i++) {
      id = PUSH_CHARS.charAt(now % 64) + id;
      now = Math.floor(now / 64);
    }
    for (let i = 0; i < 12; i++) id += PUSH_CHARS.charAt(rand[i] as number);
    return id;
  };
}

export const nextPushId = createPushIdGenerator();
