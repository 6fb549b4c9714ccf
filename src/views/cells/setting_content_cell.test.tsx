import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { SettingSwitchCell } from './setting_content_cell';

function Row({ onChange }: { onChange: (on: boolean) => void }) {
  const [on, setOn] = useState(false);
  return (
    <SettingSwitchCell
      title="只看有货"
      checked={on}
      onChange={(next) => {
        onChange(next);
        setOn(next);
      }}
    />
  );
}

describe('a settings row with a switch', () => {
  it('is one switch named by its title, and each tap asks for the other state', () => {
    const changes: boolean[] = [];
    render(<Row onChange={(on) => changes.push(on)} />);
    const toggle = screen.getByRole('switch', { name: '只看有货' });
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    fireEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(toggle);
    expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect(changes).toEqual([true, false]);
  });
});
