import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { QrCodeView } from './qr_code_view';

describe('QrCodeView', () => {
  it.each([
    // 31 bytes fit version 2 (25 modules) at level L; 33 need version 3 (29 modules).
    ['an enrolment link', 'quirlhaus://enrol?code=AB12CD34', 25],
    ['two bytes more', 'quirlhaus://enrol?code=AB12CD34xx', 29],
  ])('draws %s in the smallest version, black on white', (_name, data, modules) => {
    render(<QrCodeView data={data} label="QR code" testId="qr" />);
    const box = screen.getByRole('img', { name: 'QR code' });
    expect(box).toHaveAttribute('data-testid', 'qr');
    expect(box).toHaveStyle({ backgroundColor: '#FFFFFF', padding: '12px' });
    const svg = box.querySelector('svg');
    expect(svg?.getAttribute('viewBox')).toBe(`0 0 ${modules} ${modules}`);
    expect(svg?.querySelector('path')?.getAttribute('fill')).toBe('#000000');
  });
});
