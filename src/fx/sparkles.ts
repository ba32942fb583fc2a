// Pixel dust behind the pointer and bursts where the user presses: a small deterministic particle
// simulation and the full-window canvas that draws it.
import { LWColor } from "../theme";

/** Sparkle colours and their weights (they add up to 1). */
export const PALETTE = [
  { color: LWColor.accent, weight: 0.58 },
  { color: LWColor.violet, weight: 0.16 },
  { color: LWColor.cyan, weight: 0.12 },
  { color: "#EAFBF1", weight: 0.14 },
] as const;

/** The most particles alive at once. */
export const CAPACITY = 180;

/** One speck: position and velocity in layout pixels (per 1/60 s), life in seconds. */
export interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  maxLife: number;
  size: number;
  color: string;
  haloTint: number;
}

/** "rgba(r, g, b, a)" of a "#RRGGBB" colour with the opacity clamped to [0, 1] (three decimals). */
export function hexAlpha(color: string, alpha: number): string {
  const r = Number.parseInt(color.slice(1, 3), 16);
  const g = Number.parseInt(color.slice(3, 5), 16);
  const b = Number.parseInt(color.slice(5, 7), 16);
  const a = Math.min(1, Math.max(0, alpha));
  return `rgba(${r}, ${g}, ${b}, ${a.toFixed(3)})`;
}

// Nearest whole number, halves up.
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** The particle simulation: a bounded list, a 32-bit xorshift generator, emit / move / draw steps. */
export class ParticleField {
  particles: Particle[] = [];
  /** The generator's state; never reset. */
  seed = 0x9e3779b9;

  get count(): number {
    return this.particles.length;
  }

  /** The next generator number in [0, 1), with six decimals of resolution. */
  random(): number {
    let s = this.seed;
    s = (s ^ (s << 13)) >>> 0;
    s = (s ^ (s >>> 17)) >>> 0;
    s = (s ^ (s << 5)) >>> 0;
    this.seed = s;
    return (s % 1_000_000) / 1_000_000;
  }

  /** A palette colour chosen by weight. */
  pickColor(): string {
    const r = this.random();
    let sum = 0;
    for (const entry of PALETTE) {
      sum += entry.weight;
      if (sum >= r) return entry.color;
    }
    return LWColor.accent;
  }

  /** One to three specks at the pointer, drifting against its unit direction (dx, dy). */
  trail(x: number, y: number, dx: number, dy: number): void {
    if (this.particles.length >= CAPACITY) return;
    const n = 1 + Math.floor(this.random() * 3);
    for (let i = 0; i < n && this.particles.length < CAPACITY; i++) {
      // Object literals evaluate in source order, which is the order the numbers are drawn in.
      const life = 0.55 + this.random() * 0.45;
      const px = x + (this.random() - 0.5) * 6;
      const py = y + (this.random() - 0.5) * 6;
      const vx = -dx * 0.35 + (this.random() - 0.5) * 0.5;
      const vy = -dy * 0.35 + (this.random() - 0.5) * 0.5 - 0.18;
      const size = 2 + this.random() * 2;
      const color = this.pickColor();
      const haloTint = 0.5 + this.random() * 0.5;
      this.particles.push({ x: px, y: py, vx, vy, life, maxLife: life, size, color, haloTint });
    }
  }

  /** A ring of 11 to 15 specks at a press; at capacity it first drops the nearly dead ones. */
  burst(x: number, y: number): void {
    const n = 11 + Math.floor(this.random() * 5);
    for (let i = 0; i < n; i++) {
      if (this.particles.length >= CAPACITY) this.prune();
      if (this.particles.length >= CAPACITY) return;
      const angle = (i / n) * 2 * Math.PI + this.random() * 0.5;
      const speed = 0.7 + this.random() * 1.5;
      const life = 0.7 + this.random() * 0.5;
      const vx = Math.cos(angle) * speed;
      const vy = Math.sin(angle) * speed - 0.3;
      const size = 2.4 + this.random() * 2.2;
      const color = this.pickColor();
      const haloTint = 0.6 + this.random() * 0.4;
      this.particles.push({ x, y, vx, vy, life, maxLife: life, size, color, haloTint });
    }
  }

  /** Ages and moves every particle by `delta` seconds (at most 0.05) and drops the dead. */
  step(delta: number): void {
    // A frame's time stamp can precede the press that started the loop; time never runs backwards here.
    const dt = Math.max(0, Math.min(delta, 0.05));
    const alive: Particle[] = [];
    for (const p of this.particles) {
      p.life -= dt;
      if (p.life <= 0) continue;
      p.vy += 0.9 * dt;
      // Drag once per step, whatever the step's length.
      p.vx *= 0.965;
      p.vy *= 0.965;
      p.x += p.vx * dt * 60;
      p.y += p.vy * dt * 60;
      alive.push(p);
    }
    this.particles = alive;
  }

  /** Drops every particle with 0.25 seconds of life or less. */
  prune(): void {
    this.particles = this.particles.filter((p) => p.life > 0.25);
  }

  /** Draws every particle: a soft glow and a pixel-aligned square core that shrinks as it fades. */
  draw(context: CanvasRenderingContext2D): void {
    for (const p of this.particles) {
      const alpha = Math.min(1, Math.max(0, p.life / p.maxLife));
      const radius = p.size * 2.4;
      const glow = context.createRadialGradient(p.x, p.y, 0, p.x, p.y, radius);
      glow.addColorStop(0, hexAlpha(p.color, 0.4 * alpha * p.haloTint));
      glow.addColorStop(1, hexAlpha(p.color, 0));
      context.fillStyle = glow;
      context.beginPath();
      context.arc(p.x, p.y, radius, 0, 2 * Math.PI);
      context.fill();
      const side = Math.max(1, roundHalfUp(p.size * (0.6 + 0.4 * alpha)));
      context.fillStyle = hexAlpha(p.color, alpha);
      context.fillRect(roundHalfUp(p.x - side / 2), roundHalfUp(p.y - side / 2), side, side);
    }
  }

  /** Drops every particle. */
  reset(): void {
    this.particles = [];
  }
}

/** What the overlay reads from the store: the sparkles setting and the reduced-motion preference. */
export interface SparkleStore {
  sparkles: boolean;
  reducedMotion: boolean;
  subscribe(listener: () => void): () => void;
}

/** The full-window sparkle canvas: listens to the pointer, animates only while particles live. */
export class SparkleOverlay {
  readonly store: SparkleStore;
  readonly field = new ParticleField();
  readonly canvas: HTMLCanvasElement;
  readonly context: CanvasRenderingContext2D;
  last = { x: 0, y: 0 };
  running = false;
  frame: number | null = null;
  lastTime = 0;

  constructor(store: SparkleStore) {
    this.store = store;
    this.canvas = document.createElement("canvas");
    this.canvas.className = "sparkle-canvas";
    this.canvas.setAttribute("aria-hidden", "true");
    this.context = this.canvas.getContext("2d")!;
    document.body.appendChild(this.canvas);
    this.resize();
    window.addEventListener("resize", () => this.resize());
    window.addEventListener("pointermove", (event) => this.onMove(event), { passive: true });
    window.addEventListener("pointerdown", (event) => this.onDown(event), { passive: true });
    store.subscribe(() => this.sync());
  }

  get particleCount(): number {
    return this.field.count;
  }

  private get active(): boolean {
    return this.store.sparkles && !this.store.reducedMotion;
  }

  /** Applies the sparkles setting now. */
  syncNow(): void {
    this.sync();
  }

  /** Shows the canvas while sparkles are wanted; otherwise hides it and drops every particle. */
  sync(): void {
    const active = this.active;
    this.canvas.hidden = !active;
    if (!active) {
      this.field.reset();
      this.stop();
      this.clear();
    }
  }

  /** Sizes the canvas to the window in device pixels, drawing in layout pixels. */
  resize(): void {
    const ratio = window.devicePixelRatio || 1;
    const width = window.innerWidth;
    const height = window.innerHeight;
    this.canvas.width = roundHalfUp(width * ratio);
    this.canvas.height = roundHalfUp(height * ratio);
    this.canvas.style.width = `${width}px`;
    this.canvas.style.height = `${height}px`;
    this.context.setTransform(ratio, 0, 0, ratio, 0, 0);
  }

  /** A trail behind a pointer move of 2.5 pixels or more. */
  onMove(event: { clientX: number; clientY: number }): void {
    if (!this.active) return;
    const dx = event.clientX - this.last.x;
    const dy = event.clientY - this.last.y;
    this.last = { x: event.clientX, y: event.clientY };
    const speed = Math.hypot(dx, dy);
    if (speed < 2.5) return;
    this.field.trail(event.clientX, event.clientY, dx / speed, dy / speed);
    this.start();
  }

  /** A burst at a press. */
  onDown(event: { clientX: number; clientY: number }): void {
    if (!this.active) return;
    this.field.burst(event.clientX, event.clientY);
    this.start();
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.lastTime = performance.now();
    this.frame = requestAnimationFrame((time) => this.tick(time));
  }

  tick(time: number): void {
    if (!this.running) return;
    const delta = (time - this.lastTime) / 1000;
    this.lastTime = time;
    this.field.step(delta);
    this.clear();
    this.field.draw(this.context);
    if (this.field.count === 0) {
      this.stop();
      return;
    }
    this.frame = requestAnimationFrame((t) => this.tick(t));
  }

  stop(): void {
    this.running = false;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  clear(): void {
    this.context.clearRect(0, 0, window.innerWidth, window.innerHeight);
  }
}
