/*
 * Checks the donut's geometry through the rendered markup: the path text of its slices, the width
 * of its centre and the text in its hole. The helpers collect the ring layers in document order,
 * outer first, and read each slice's `d` attribute.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Donut, DonutHole } from './Donut';

const layers = (container: HTMLElement) => [...container.querySelectorAll('svg.kit-donut-layer')];
const arcsOf = (layer: Element | undefined) => [...(layer?.querySelectorAll('path') ?? [])].map((p) => p.getAttribute('d') ?? '');

describe('Donut', () => {
  it('draws the outer ring between half the height and 0.8 of it, and the inner band just inside', () => {
    const { container } = render(<Donut values={[30, 70]} innerValues={[1, 3]} />);
    const [outer, inner] = layers(container);
    // No size is given, so an outer radius of 100 means a default height of 200. The inner band
    // starts at 80, where the outer ring stops, and ends at 75.
    expect(arcsOf(outer)[0]).toMatch(/^M0,-100A100,100/);
    expect(arcsOf(outer)[0]).toContain('A80,80');
    expect(arcsOf(inner)[0]).toMatch(/^M0,-80A80,80/);
    expect(arcsOf(inner)[0]).toContain('A75,75');
  });

  it.each([
    ['without an inner ring', undefined, '160px'],
    ['with an inner ring', [0, 0], '150px'],
  ])('sizes the centre %s', (_case, innerValues, width) => {
    // The centre fills what the rings leave: 2 * 80 = 160, or 2 * 75 = 150 with an inner ring.
    // Values of [0, 0] still count as a ring here.
    const { container } = render(<Donut width={200} height={200} values={[1, 1]} innerValues={innerValues} />);
    expect(container.querySelector<HTMLElement>('.kit-donut-centre')?.style.width).toBe(width);
  });

  it("draws nothing for a ring whose values are all 0, and slices in list order from 12 o'clock", () => {
    const { container } = render(<Donut values={[0, 0]} innerValues={[25, 75]} />);
    // The empty outer ring must keep its layer, or the inner one would be taken for it.
    const [outer, inner] = layers(container);
    expect(arcsOf(outer)).toEqual([]);
    // The first quarter ends at 3 o'clock: (80, 0) on the outer edge of the band.
    expect(arcsOf(inner)[0]).toMatch(/^M0,-80A80,80,0,0,1,80,0/);
  });

  it("shows the hole's title above its subtitle", () => {
    const { container } = render(
      <Donut values={[1]}>
        <DonutHole title="7" subtitle="days left" />
      </Donut>,
    );
    expect(container.querySelector('.kit-donut-hole')).toHaveTextContent('7days left');
    expect(container.querySelector('.kit-donut-title')).toHaveTextContent('7');
  });
});
