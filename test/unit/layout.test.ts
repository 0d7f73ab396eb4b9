/*
 * Compares window geometry and colour blending with results worked out by hand. Each layout case
 * gives a content size and a window shape, and computeViewLayout has to return the corner radius
 * and both rectangles; cornerRadiusFor is then also called on its own. compositeSeamColor gets a
 * stack of RGBA layers and a dark flag and has to return one opaque CSS colour. The cases keep no
 * state between them.
 */
import { describe, expect, it } from 'vitest';
import { computeViewLayout, compositeSeamColor, cornerRadiusFor } from '../../src/app/window/layout';

describe('view layout', () => {
  // The page starts at an offset of 30, or 28 on macOS, and takes the rest of the height: 700 - 30
  // = 670, 700 - 28 = 672. On floating Linux the title bar is 54 high, so its lower 24 pixels
  // overlap the page's area. A content height of 20 is less than the offset, and the page height
  // stops at 0 instead of going to -10.
  it.each([
    {
      name: 'Linux, floating 1000 x 700',
      content: { width: 1000, height: 700 },
      shape: { platform: 'linux' as const, maximized: false, fullScreen: false },
      expected: {
        radius: 12,
        titleBar: { x: 0, y: 0, width: 1000, height: 54 },
        page: { x: 0, y: 30, width: 1000, height: 670 },
      },
    },
    {
      name: 'Linux, maximised',
      content: { width: 1000, height: 700 },
      shape: { platform: 'linux' as const, maximized: true, fullScreen: false },
      expected: {
        radius: 0,
        titleBar: { x: 0, y: 0, width: 1000, height: 30 },
        page: { x: 0, y: 30, width: 1000, height: 670 },
      },
    },
    {
      name: 'Linux, full screen',
      content: { width: 1920, height: 1080 },
      shape: { platform: 'linux' as const, maximized: false, fullScreen: true },
      expected: {
        radius: 0,
        titleBar: { x: 0, y: 0, width: 1920, height: 30 },
        page: { x: 0, y: 30, width: 1920, height: 1050 },
      },
    },
    {
      name: 'macOS, height 700',
      content: { width: 900, height: 700 },
      shape: { platform: 'darwin' as const, maximized: false, fullScreen: false },
      expected: {
        radius: 0,
        titleBar: { x: 0, y: 0, width: 900, height: 30 },
        page: { x: 0, y: 28, width: 900, height: 672 },
      },
    },
    {
      name: 'Windows, fractional size rounded',
      content: { width: 999.6, height: 700.4 },
      shape: { platform: 'win32' as const, maximized: false, fullScreen: false },
      expected: {
        radius: 0,
        titleBar: { x: 0, y: 0, width: 1000, height: 30 },
        page: { x: 0, y: 30, width: 1000, height: 670 },
      },
    },
    {
      name: 'content lower than the offset',
      content: { width: 500, height: 20 },
      shape: { platform: 'linux' as const, maximized: false, fullScreen: false },
      expected: {
        radius: 12,
        titleBar: { x: 0, y: 0, width: 500, height: 54 },
        page: { x: 0, y: 30, width: 500, height: 0 },
      },
    },
  ])('$name', ({ content, shape, expected }) => {
    expect(computeViewLayout(content, shape)).toEqual(expected);
  });

  // The zero radius of maximised and full-screen windows is covered by the table above, through
  // its radius field.
  it('rounds only the floating window on Linux', () => {
    expect(cornerRadiusFor({ platform: 'win32', maximized: false, fullScreen: false })).toBe(0);
    expect(cornerRadiusFor({ platform: 'darwin', maximized: false, fullScreen: false })).toBe(0);
    expect(cornerRadiusFor({ platform: 'linux', maximized: false, fullScreen: false })).toBe(12);
  });
});

describe('seam colour compositing', () => {
  // Layers run from the top down; the base, black in dark mode and white otherwise, shows through
  // where no opaque layer ends the walk. Channels round to the nearest integer: half red over
  // black is 127.5, so 128, and a quarter of blue over white leaves 0.75 x 255 = 191.25, so 191.
  it.each([
    { name: 'opaque white page', layers: [[255, 255, 255, 1]], dark: true, expected: 'rgb(255, 255, 255)' },
    // The walk stops at the opaque page, so the translucent layer blends over white, not the dark base.
    {
      name: 'half-transparent black over a white page in dark mode',
      layers: [
        [0, 0, 0, 0.5],
        [255, 255, 255, 1],
      ],
      dark: true,
      expected: 'rgb(128, 128, 128)',
    },
    { name: 'translucent layer only, dark base', layers: [[255, 0, 0, 0.5]], dark: true, expected: 'rgb(128, 0, 0)' },
    {
      name: 'translucent layer only, light base',
      layers: [[0, 0, 255, 0.25]],
      dark: false,
      expected: 'rgb(191, 191, 255)',
    },
    { name: 'no layers, light', layers: [], dark: false, expected: 'rgb(255, 255, 255)' },
    { name: 'no layers, dark', layers: [], dark: true, expected: 'rgb(0, 0, 0)' },
  ])('$name', ({ layers, dark, expected }) => {
    // The cast is needed because the literals in the table are inferred as plain number arrays,
    // not as four-element tuples.
    expect(compositeSeamColor(layers as [number, number, number, number][], dark)).toBe(expected);
  });
});
