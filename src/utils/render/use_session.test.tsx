import { render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, expect, it } from 'vitest';
import { DataManager } from '../../data_manager';
import { useSession } from './use_session';

afterEach(() => DataManager.resetForTests());

function Nickname() {
  return <span>{useSession().user?.session ?? '未登录'}</span>;
}

// Changes the store after the first render but before the view above has subscribed.
function EarlyChange() {
  useLayoutEffect(() => {
    DataManager.get().notify();
  }, []);
  return null;
}

it('a change made before the view subscribed still redraws it', () => {
  const dm = DataManager.get();
  const original = dm.notify.bind(dm);
  dm.notify = () => {
    // What a stored sign-in read at start-up does: the record arrives, then the store notifies.
    Object.assign(dm, { _user: { session: '小柚' } });
    original();
  };
  render(
    <>
      <Nickname />
      <EarlyChange />
    </>,
  );
  expect(screen.getByText('小柚')).toBeTruthy();
});
