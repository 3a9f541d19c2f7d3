import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../core/theme/app_theme';
import { SearchField } from './search_field';

function Field({ onSubmit, onCommit }: { readonly onSubmit: () => void; readonly onCommit: () => void }) {
  const [text, setText] = useState('');
  return (
    <ThemeProvider theme={AppTheme.build('kid', 'light')}>
      <Profiler id="field" onRender={onCommit}>
        <SearchField label="Search or add" value={text} onChange={setText} onSubmit={onSubmit} />
      </Profiler>
      <button type="button">Tile</button>
    </ThemeProvider>
  );
}

describe('SearchField', () => {
  it('is found by its label, takes text, submits on Enter but not while composing', async () => {
    const onSubmit = vi.fn();
    render(<Field onSubmit={onSubmit} onCommit={() => undefined} />);
    const input = screen.getByLabelText('Search or add');
    await userEvent.type(input, 'Milch{Enter}');
    expect(input).toHaveValue('Milch');
    expect(onSubmit).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('gaining and losing the focus draws nothing: the focused look is the browser’s', () => {
    const onCommit = vi.fn();
    render(<Field onSubmit={() => undefined} onCommit={onCommit} />);
    const input = screen.getByLabelText('Search or add');
    onCommit.mockClear();
    act(() => input.focus());
    act(() => screen.getByRole('button', { name: 'Tile' }).focus());
    expect(input).not.toHaveFocus();
    expect(onCommit).not.toHaveBeenCalled();
  });
});
