import { useCallback, useEffect, useRef, useState } from 'react';

/** 11 digits: a 1, then 2 to 9, then nine more. */
export const PHONE_PATTERN = /^[1]([2-9])[0-9]{9}$/;

export const COUNTDOWN_SECONDS = 60;

/**
 * The 60-second wait before a new code may be asked for. The timer stops at
 * zero and when the page goes away.
 */
export function useCountdown(): { secondsLeft: number; startCounter: () => void } {
  const [secondsLeft, setSecondsLeft] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  const stop = useCallback(() => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
  }, []);

  const startCounter = useCallback(() => {
    stop();
    let left = COUNTDOWN_SECONDS;
    setSecondsLeft(left);
    timer.current = setInterval(() => {
      left -= 1;
      setSecondsLeft(left);
      if (left <= 0) stop();
    }, 1000);
  }, [stop]);

  useEffect(() => stop, [stop]);

  return { secondsLeft, startCounter };
}
