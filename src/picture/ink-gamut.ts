/**
 * What a set of inks can show, and the nearest of it to a colour they
 * cannot. A dithered picture averages its dots in linear light, so the
 * colours it can reach are the convex hull of the inks' shown colours there.
 * A colour outside (a bright saturated green that no mix of the inks comes
 * near) is moved to the point of the hull that looks closest before the
 * error diffusion sees it: left as it is, its error, which no ink can pay
 * back, piles up and breaks out as blotches of another ink.
 *
 * "Looks closest" is a CIEDE2000-like distance in CIELAB: lightness, chroma
 * and hue differences weighted as CIEDE2000 weights them (without its blue
 * rotation term). The nearest point is found by Gauss–Newton steps: CIELAB
 * and the weights taken as linear around the current point, the nearest
 * point of every surface triangle under that quadratic distance, the best of
 * them the next point. Nearest points are kept on a grid over the sRGB cube,
 * each grid point made when a picture first needs it, and interpolated
 * between.
 */
import type { Ink } from './eink-inks';
import { linearOf, linearToLabWithJacobian, onWhite, srgbToLinear, srgbValueToLinear } from './colour-space';

type Vec = readonly [number, number, number];

/** Grid points a side over the sRGB cube (a step of 255 / 32). */
const gridSide = 33;
const gridStep = (gridSide - 1) / 255;
/** The cell (by its lowest grid point) of each 8-bit value, and where in it the value lies (0 to 1). */
const cellOfValue = Uint8Array.from({ length: 256 }, (_, v) => Math.min(gridSide - 2, Math.floor(v * gridStep)));
const offsetInCell = Float64Array.from({ length: 256 }, (_, v) => v * gridStep - (cellOfValue[v] as number));
/** Offsets in the grid's numbers of one step in green and in red. */
const greenStride = gridSide * 3;
const redStride = gridSide * gridSide * 3;
/** Cell states: corners not seen yet, then inside the gamut whole, or not. */
const unknownCell = 0;
const insideCell = 1;
const otherCell = 2;
/** Grid point states: not seen yet, inside the gamut, outside (its own colour kept), outside and moved to the nearest colour inside. */
const unknownPoint = 0;
const insidePoint = 1;
const outsidePoint = 2;
const movedPoint = 3;
/**
 * The share of the way to the nearest colour inside that a colour outside is
 * not moved: the error diffusion mixes that rest from the inks around it
 * (clamped to the inks' box, so it cannot pile up). Going three quarters of
 * the way came nearer to the pictures of the quality benchmark and of a
 * set of wallpapers than going the whole way, for six and four inks alike.
 */
const leftOutside = 0.25;
/** Gauss–Newton steps from the colour itself (three settle to within 0.5 ΔE of ten for every ink set). */
const steps = 3;
const epsilon = 1e-9;

/**
 * The CIEDE2000-like weights of a difference between a wanted colour and one
 * near it, as a quadratic form in CIELAB: lightness by 1 / SL², chroma and hue
 * (along and across the wanted colour's hue) by 1 / SC² and 1 / SH², with SL
 * from their mean lightness and SC, SH from their mean chroma. Written as
 * (wL, waa, wab, wbb).
 */
function labWeights(wanted: Float64Array, near: Float64Array, out: Float64Array): void {
  const lm = ((wanted[0] as number) + (near[0] as number)) / 2 - 50;
  const sl = 1 + (0.015 * lm * lm) / Math.sqrt(20 + lm * lm);
  const wa = wanted[1] as number;
  const wb = wanted[2] as number;
  const c1 = Math.sqrt(wa * wa + wb * wb);
  const na = near[1] as number;
  const nb = near[2] as number;
  const c2 = Math.sqrt(na * na + nb * nb);
  const cm = (c1 + c2) / 2;
  const sc = 1 + 0.045 * cm;
  const sh = 1 + 0.015 * cm;
  const kc = 1 / (sc * sc);
  const kh = 1 / (sh * sh);
  // The hue's direction in the a-b plane (any one for a grey).
  const ca = c1 > epsilon ? wa / c1 : 1;
  const cb = c1 > epsilon ? wb / c1 : 0;
  out[0] = 1 / (sl * sl);
  out[1] = kc * ca * ca + kh * cb * cb;
  out[2] = (kc - kh) * ca * cb;
  out[3] = kc * cb * cb + kh * ca * ca;
}

export class InkGamut {
  /** Outward face planes of a solid hull (nx, ny, nz, d: inside where n·x ≤ d); none for a flat one. */
  private readonly planes: Float64Array;
  /** The hull's surface as triangles of three corners each (x, y, z nine times a triangle); a segment is a triangle with two corners alike. */
  private readonly triangles: Float64Array;
  private readonly grid = new Float32Array(gridSide * gridSide * gridSide * 3);
  /** Whether each grid point is made, and whether it lies inside the gamut. */
  private readonly points = new Uint8Array(gridSide * gridSide * gridSide);
  /** Where each cell (by its lowest corner) lies, once its corners are seen. */
  private readonly cells = new Uint8Array(gridSide * gridSide * gridSide);
  /** Cells whose corners outside the gamut are moved inside. */
  private readonly cellsMade = new Uint8Array(gridSide * gridSide * gridSide);
  private readonly point = new Float64Array(3);
  private lastKey = -1;
  private readonly last = new Float64Array(3);
  // Scratch of the nearest-point search.
  private readonly wanted = new Float64Array(3);
  private readonly lab = new Float64Array(3);
  private readonly jacobian = new Float64Array(9);
  private readonly weights = new Float64Array(4);
  private readonly metric = new Float64Array(6);
  private readonly target = new Float64Array(3);
  private readonly candidate = new Float64Array(3);

  /** The gamut of the inks; its grid fills as pictures need it (one conversion makes one). */
  constructor(inks: readonly Ink[]) {
    const points = inks.map((ink) => linearOf(ink.shown) as Vec);
    const planes: number[] = [];
    const triangles: number[] = [];
    const n = points.length;
    for (let i = 0; i < n; i++) {
      for (let j = i + 1; j < n; j++) {
        for (let k = j + 1; k < n; k++) {
          const face = facePlane(points, i, j, k);
          if (face) {
            planes.push(...face);
            triangles.push(...(points[i] as Vec), ...(points[j] as Vec), ...(points[k] as Vec));
          }
        }
      }
    }
    // Fewer than four inks in general position: the hull is flat or a segment, and every colour is moved onto it.
    if (planes.length === 0) {
      for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) triangles.push(...(points[i] as Vec), ...(points[j] as Vec), ...(points[j] as Vec));
    }
    this.planes = Float64Array.from(planes);
    this.triangles = Float64Array.from(triangles);
  }

  /** Whether a colour in linear light is one the inks can mix. */
  contains(r: number, g: number, b: number): boolean {
    const p = this.planes;
    if (p.length === 0) return false;
    for (let f = 0; f < p.length; f += 4) {
      if ((p[f] as number) * r + (p[f + 1] as number) * g + (p[f + 2] as number) * b > (p[f + 3] as number) + epsilon) return false;
    }
    return true;
  }

  /**
   * A row of RGBA pixels (`count` of them from byte `from`), each put on
   * white by its alpha, in linear light and brought into the gamut: written
   * to `out`, three numbers a pixel.
   */
  rowToGamut(rgba: Uint8Array | Uint8ClampedArray, from: number, count: number, out: Float64Array): void {
    const last = this.last;
    for (let i = 0; i < count; i++) {
      const p = from + i * 4;
      const alpha = rgba[p + 3] as number;
      const r8 = onWhite(rgba[p] as number, alpha);
      const g8 = onWhite(rgba[p + 1] as number, alpha);
      const b8 = onWhite(rgba[p + 2] as number, alpha);
      // Neighbouring pixels often share a colour: the last answer is kept.
      const key = (r8 << 16) | (g8 << 8) | b8;
      if (key !== this.lastKey) {
        this.lastKey = key;
        this.look(r8, g8, b8, last);
      }
      out[i * 3] = last[0] as number;
      out[i * 3 + 1] = last[1] as number;
      out[i * 3 + 2] = last[2] as number;
    }
  }

  /** Linear light of an 8-bit sRGB colour, moved into the gamut when it lies outside: written to `out`. */
  private look(r8: number, g8: number, b8: number, out: Float64Array): void {
    const r0 = cellOfValue[r8] as number;
    const g0 = cellOfValue[g8] as number;
    const b0 = cellOfValue[b8] as number;
    const cell = (r0 * gridSide + g0) * gridSide + b0;
    let state = this.cells[cell] as number;
    if (state === unknownCell) state = this.placeCell(r0, g0, b0, cell);
    const r = srgbToLinear[r8] as number;
    const g = srgbToLinear[g8] as number;
    const b = srgbToLinear[b8] as number;
    // A cell with all corners outside may still hold a corner of the gamut: only a cell inside whole skips the test.
    if (state === insideCell || this.contains(r, g, b)) {
      out[0] = r;
      out[1] = g;
      out[2] = b;
      return;
    }
    if (this.cellsMade[cell] !== 1) this.makeCorners(r0, g0, b0, cell);
    const tr = offsetInCell[r8] as number;
    const tg = offsetInCell[g8] as number;
    const tb = offsetInCell[b8] as number;
    const grid = this.grid;
    const at = cell * 3;
    for (let c = 0; c < 3; c++) {
      const p = at + c;
      // The cell's eight corners: along blue, then green, then red.
      const c00 = (grid[p] as number) + tb * ((grid[p + 3] as number) - (grid[p] as number));
      const c01 = (grid[p + greenStride] as number) + tb * ((grid[p + greenStride + 3] as number) - (grid[p + greenStride] as number));
      const c10 = (grid[p + redStride] as number) + tb * ((grid[p + redStride + 3] as number) - (grid[p + redStride] as number));
      const c11 = (grid[p + redStride + greenStride] as number) + tb * ((grid[p + redStride + greenStride + 3] as number) - (grid[p + redStride + greenStride] as number));
      const c0 = c00 + tg * (c01 - c00);
      const c1 = c10 + tg * (c11 - c10);
      out[c] = c0 + tr * (c1 - c0);
    }
    for (let c = 0; c < 3; c++) {
      const own = c === 0 ? r : c === 1 ? g : b;
      out[c] = (out[c] as number) + leftOutside * (own - (out[c] as number));
    }
  }

  /**
   * Tells where a cell lies, from its eight corners. A cell is a box in
   * linear light too (each channel is decoded by itself), so with all its
   * corners inside the convex gamut it lies inside whole.
   */
  private placeCell(r0: number, g0: number, b0: number, cell: number): number {
    let inside = 0;
    for (let corner = 0; corner < 8; corner++) {
      const index = cornerIndex(r0, g0, b0, corner);
      if (this.points[index] === unknownPoint) {
        const ri = r0 + (corner >> 2);
        const gi = g0 + ((corner >> 1) & 1);
        const bi = b0 + (corner & 1);
        const r = srgbValueToLinear(ri / gridStep);
        const g = srgbValueToLinear(gi / gridStep);
        const b = srgbValueToLinear(bi / gridStep);
        const at = index * 3;
        this.grid[at] = r;
        this.grid[at + 1] = g;
        this.grid[at + 2] = b;
        this.points[index] = this.contains(r, g, b) ? insidePoint : outsidePoint;
      }
      if (this.points[index] === insidePoint) inside += 1;
    }
    const state = inside === 8 ? insideCell : otherCell;
    this.cells[cell] = state;
    return state;
  }

  /** Moves the cell's corners outside the gamut to their nearest colours inside, once: what interpolating in it needs. */
  private makeCorners(r0: number, g0: number, b0: number, cell: number): void {
    for (let corner = 0; corner < 8; corner++) {
      const index = cornerIndex(r0, g0, b0, corner);
      if (this.points[index] !== outsidePoint) continue;
      const at = index * 3;
      this.nearest(this.grid[at] as number, this.grid[at + 1] as number, this.grid[at + 2] as number, this.point);
      this.grid.set(this.point, at);
      this.points[index] = movedPoint;
    }
    this.cellsMade[cell] = 1;
  }

  /**
   * The point of the hull nearest to a colour outside it, written to `out`.
   * Each step takes CIELAB as linear around the current point q: the colour
   * the step aims at is q + J⁻¹ (wanted − Lab(q)), and the distance to it is
   * the quadratic form of Jᵀ W J (W the weights); the next point is the
   * nearest to that aim on the hull's surface under that form.
   */
  nearest(r: number, g: number, b: number, out: Float64Array): void {
    const { wanted, lab, jacobian: j, weights: w, metric: m, target } = this;
    linearToLabWithJacobian(r, g, b, wanted, j);
    out[0] = r;
    out[1] = g;
    out[2] = b;
    for (let step = 0; step < steps; step++) {
      if (step > 0) linearToLabWithJacobian(out[0], out[1], out[2], lab, j);
      else lab.set(wanted);
      labWeights(wanted, lab, w);
      // Jᵀ W J, its six distinct entries (xx, xy, xz, yy, yz, zz).
      const wl = w[0] as number;
      const waa = w[1] as number;
      const wab = w[2] as number;
      const wbb = w[3] as number;
      let k = 0;
      for (let p = 0; p < 3; p++) {
        for (let q = p; q < 3; q++) {
          const lp = j[p] as number;
          const ap = j[3 + p] as number;
          const bp = j[6 + p] as number;
          const lq = j[q] as number;
          const aq = j[3 + q] as number;
          const bq = j[6 + q] as number;
          m[k++] = wl * lp * lq + waa * ap * aq + wab * (ap * bq + bp * aq) + wbb * bp * bq;
        }
      }
      if (!solve3(j, (wanted[0] as number) - (lab[0] as number), (wanted[1] as number) - (lab[1] as number), (wanted[2] as number) - (lab[2] as number), target)) return;
      target[0] = (target[0] as number) + (out[0]);
      target[1] = (target[1] as number) + (out[1]);
      target[2] = (target[2] as number) + (out[2]);
      this.nearestOnSurface(target, out);
    }
  }

  /**
   * The point of the hull nearest to `target` under the quadratic form in
   * `metric`, written to `out`: `target` itself when it lies inside, else the
   * nearest point of the faces that see it (the faces it lies beyond; the
   * plane of a face is the same under any metric, and no other face holds
   * the nearest point).
   */
  private nearestOnSurface(target: Float64Array, out: Float64Array): void {
    const t = this.triangles;
    const p = this.planes;
    const c = this.candidate;
    const x = target[0] as number;
    const y = target[1] as number;
    const z = target[2] as number;
    let best = Infinity;
    out.set(target);
    for (let face = 0; face * 9 < t.length; face++) {
      const f = face * 4;
      if (p.length > 0 && (p[f] as number) * x + (p[f + 1] as number) * y + (p[f + 2] as number) * z <= (p[f + 3] as number)) continue;
      nearestOnTriangle(this.metric, target, t, face * 9, c);
      const d = form(this.metric, (c[0] as number) - x, (c[1] as number) - y, (c[2] as number) - z);
      if (d < best) {
        best = d;
        out.set(c);
      }
    }
  }
}

/** The grid index of corner 0 to 7 (red, green, blue bits) of the cell whose lowest corner is (r0, g0, b0). */
function cornerIndex(r0: number, g0: number, b0: number, corner: number): number {
  return ((r0 + (corner >> 2)) * gridSide + g0 + ((corner >> 1) & 1)) * gridSide + b0 + (corner & 1);
}

/** uᵀ M u for the symmetric M of six entries (xx, xy, xz, yy, yz, zz). */
function form(m: Float64Array, x: number, y: number, z: number): number {
  return (m[0] as number) * x * x + (m[3] as number) * y * y + (m[5] as number) * z * z + 2 * ((m[1] as number) * x * y + (m[2] as number) * x * z + (m[4] as number) * y * z);
}

/** uᵀ M v for the symmetric M of six entries. */
function dot(m: Float64Array, ux: number, uy: number, uz: number, vx: number, vy: number, vz: number): number {
  return (
    (m[0] as number) * ux * vx +
    (m[3] as number) * uy * vy +
    (m[5] as number) * uz * vz +
    (m[1] as number) * (ux * vy + uy * vx) +
    (m[2] as number) * (ux * vz + uz * vx) +
    (m[4] as number) * (uy * vz + uz * vy)
  );
}

/**
 * The point of triangle (a, b, c) (at `at` in `t`) nearest to p under the
 * inner product of `m`, written to `out`: the corner, edge or inside region p
 * falls in, as in Ericson's "Real-Time Collision Detection" (5.1.5). A
 * triangle with b and c alike is the segment ab.
 */
function nearestOnTriangle(m: Float64Array, p: Float64Array, t: Float64Array, at: number, out: Float64Array): void {
  const ax = t[at] as number;
  const ay = t[at + 1] as number;
  const az = t[at + 2] as number;
  const abx = (t[at + 3] as number) - ax;
  const aby = (t[at + 4] as number) - ay;
  const abz = (t[at + 5] as number) - az;
  const acx = (t[at + 6] as number) - ax;
  const acy = (t[at + 7] as number) - ay;
  const acz = (t[at + 8] as number) - az;
  const apx = (p[0] as number) - ax;
  const apy = (p[1] as number) - ay;
  const apz = (p[2] as number) - az;
  const d1 = dot(m, abx, aby, abz, apx, apy, apz);
  const d2 = dot(m, acx, acy, acz, apx, apy, apz);
  if (d1 <= 0 && d2 <= 0) return pointOf(t, at, 0, 0, out);
  const ab2 = dot(m, abx, aby, abz, abx, aby, abz);
  const abac = dot(m, abx, aby, abz, acx, acy, acz);
  const ac2 = dot(m, acx, acy, acz, acx, acy, acz);
  // p − b and p − c against the edges, from those above.
  const d3 = d1 - ab2;
  const d4 = d2 - abac;
  if (d3 >= 0 && d4 <= d3) return pointOf(t, at, 1, 0, out);
  const vc = d1 * d4 - d3 * d2;
  if (vc <= 0 && d1 >= 0 && d3 <= 0) return pointOf(t, at, d1 / (d1 - d3), 0, out);
  const d5 = d1 - abac;
  const d6 = d2 - ac2;
  if (d6 >= 0 && d5 <= d6) return pointOf(t, at, 0, 1, out);
  const vb = d5 * d2 - d1 * d6;
  if (vb <= 0 && d2 >= 0 && d6 <= 0) return pointOf(t, at, 0, d2 / (d2 - d6), out);
  const va = d3 * d6 - d5 * d4;
  if (va <= 0 && d4 - d3 >= 0 && d5 - d6 >= 0) {
    const w = (d4 - d3) / (d4 - d3 + (d5 - d6));
    return pointOf(t, at, 1 - w, w, out);
  }
  const sum = va + vb + vc;
  pointOf(t, at, vb / sum, vc / sum, out);
}

/** The point a + v (b − a) + w (c − a) of the triangle at `at`, written to `out`. */
function pointOf(t: Float64Array, at: number, v: number, w: number, out: Float64Array): void {
  for (let c = 0; c < 3; c++) {
    const a = t[at + c] as number;
    out[c] = a + v * ((t[at + 3 + c] as number) - a) + w * ((t[at + 6 + c] as number) - a);
  }
}

/** Solves J x = (r0, r1, r2) for the 3 × 3 J given row by row, into `out`; false when J is singular. */
function solve3(j: Float64Array, r0: number, r1: number, r2: number, out: Float64Array): boolean {
  const a = j[0] as number;
  const b = j[1] as number;
  const c = j[2] as number;
  const d = j[3] as number;
  const e = j[4] as number;
  const f = j[5] as number;
  const g = j[6] as number;
  const h = j[7] as number;
  const i = j[8] as number;
  const A = e * i - f * h;
  const B = f * g - d * i;
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (Math.abs(det) < 1e-300) return false;
  out[0] = (A * r0 + (c * h - b * i) * r1 + (b * f - c * e) * r2) / det;
  out[1] = (B * r0 + (a * i - c * g) * r1 + (c * d - a * f) * r2) / det;
  out[2] = (C * r0 + (b * g - a * h) * r1 + (a * e - b * d) * r2) / det;
  return true;
}

/** The outward plane through three of the points when all the others lie on its inner side, else undefined. */
function facePlane(points: readonly Vec[], i: number, j: number, k: number): [number, number, number, number] | undefined {
  const a = points[i] as Vec;
  const b = points[j] as Vec;
  const c = points[k] as Vec;
  const u = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
  const v = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
  let nx = (u[1] as number) * (v[2] as number) - (u[2] as number) * (v[1] as number);
  let ny = (u[2] as number) * (v[0] as number) - (u[0] as number) * (v[2] as number);
  let nz = (u[0] as number) * (v[1] as number) - (u[1] as number) * (v[0] as number);
  const length = Math.hypot(nx, ny, nz);
  if (length < epsilon) return undefined;
  nx /= length;
  ny /= length;
  nz /= length;
  let d = nx * a[0] + ny * a[1] + nz * a[2];
  let above = 0;
  let below = 0;
  for (const p of points) {
    const side = nx * p[0] + ny * p[1] + nz * p[2] - d;
    if (side > epsilon) above += 1;
    else if (side < -epsilon) below += 1;
  }
  // Points on both sides: not a face; on neither: the points are flat, and there is no solid.
  if ((above > 0 && below > 0) || above + below === 0) return undefined;
  if (above > 0) {
    nx = -nx;
    ny = -ny;
    nz = -nz;
    d = -d;
  }
  return [nx, ny, nz, d];
}
