import { useCallback, useEffect, useRef, useState } from 'react';
import { errorPair, RequestFailure } from '../../utils/api';

/** 11 digits: a 1, then 2 to 9, then nine more. */
export const PHONE_PATTERN = /^[1]([2-9])[0-9]{9}$/;

export const COUNTDOWN_SECONDS = 60;

export const NETWORK_ERROR_MESSAGE = '网络异常，请稍候再试';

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

/**
 * The message for a failed request, from its error pair; `known` maps
 * "domain/code" to a text. Errors that are not request failures are passed on.
 */
export function requestFailureMessage(e: unknown, known: Record<string, string>): string {
  if (!(e instanceof RequestFailure)) throw e;
  const pair = errorPair(e);
  if (pair) {
    const text = known[`${pair.domain}/${pair.code}`];
    if (text !== undefined) return text;
  }
  return NETWORK_ERROR_MESSAGE;
}

/** Failures of asking for an SMS code, on the login and bind pages alike. */
export const SMS_ERRORS: Record<string, string> = {
  'oauth/13': '请输入正确的手机号',
  'oauth/15': '短信发送过于密集，请于一分钟后再试',
};
