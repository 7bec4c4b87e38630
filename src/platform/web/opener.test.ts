import { describe, expect, it, vi } from 'vitest';
import { createWebApplicationDetailsOpener, createWebUrlOpener } from './opener';
import { createWebPackageInfo } from './packageInfo';

describe('web URL opener', () => {
  it('opens a new window without the noopener feature, then cuts its opener', async () => {
    const opened = { opener: {} as unknown };
    const open = vi.fn(() => opened as unknown as Window);
    expect(await createWebUrlOpener({ open }).open('https://signage.example/api/checkBuild/42')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://signage.example/api/checkBuild/42', '_blank');
    expect(opened.opener).toBeNull();
  });

  it.each([
    ['the window is blocked', () => null],
    [
      'opening throws',
      () => {
        throw new DOMException('blocked', 'SecurityError');
      },
    ],
  ])('answers false when %s', async (_name, open) => {
    expect(await createWebUrlOpener({ open }).open('https://signage.example/')).toBe(false);
  });
});

describe('web application-details opener', () => {
  it('writes that the screen does not exist in a browser', async () => {
    const lines: string[] = [];
    expect(await createWebApplicationDetailsOpener((t) => lines.push(t)).openDetails('lumeris-player')).toBe(
      false,
    );
    expect(lines).toEqual([
      'The application-details screen is not available in a browser (package: lumeris-player)',
    ]);
  });
});

describe('web package information', () => {
  it('answers the build-time values', async () => {
    const info = createWebPackageInfo('57');
    expect([await info.packageName(), await info.buildNumber()]).toEqual(['lumeris-player', '57']);
  });
});
