// The signature pad in the browser, where no web view exists: a canvas of its own that answers
// with the same PNG data URL as the device pad.
import { useEffect, useImperativeHandle, useRef, type PointerEvent } from 'react';

import { colors } from '../../ui';
import { SIGNATURE_COPY } from './texts';
import {
  SignatureCaptureFrame,
  type SignatureCaptureProps,
  type SignaturePadProps,
} from './SignatureCaptureFrame';

export type { SignatureCaptureProps } from './SignatureCaptureFrame';

const PEN_WIDTH = 2.5;

type Point = { x: number; y: number };
type Size = { width: number; height: number };

/**
 * Where a drawing made in the frame `drawn` lies in a pad of size `now`: scaled alike in both
 * directions so that the whole drawing fits and keeps its shape, from the left edge and centred
 * in height. The drawing is kept in the frame's points, so every size redraws it whole.
 */
function placement(drawn: Size, now: Size): { scale: number; dx: number; dy: number } {
  const scale = Math.min(now.width / drawn.width, now.height / drawn.height);
  return { scale, dx: 0, dy: (now.height - drawn.height * scale) / 2 };
}

function paintBackground(canvas: HTMLCanvasElement) {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = colors.surfaceAlt;
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.restore();
}

function CanvasPad({ ref, onBegin, onDrawing, onEmpty }: SignaturePadProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // The drawing: its strokes in the points of the pad's size when its first stroke began. The
  // bitmap is only a picture of them, redrawn at every size.
  const strokes = useRef<Point[][]>([]);
  const frame = useRef<Size | null>(null);
  const current = useRef<Point[] | null>(null);

  const sizeOf = (el: HTMLCanvasElement): Size => ({
    width: el.clientWidth,
    height: el.clientHeight,
  });

  const transform = (el: HTMLCanvasElement) => {
    const ratio = window.devicePixelRatio || 1;
    const place = frame.current ? placement(frame.current, sizeOf(el)) : { scale: 1, dx: 0, dy: 0 };
    return { ratio, ...place };
  };

  const line = (ctx: CanvasRenderingContext2D, points: readonly Point[], scale: number) => {
    if (points.length === 0) return;
    ctx.strokeStyle = colors.ink;
    ctx.lineWidth = PEN_WIDTH / scale;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    ctx.moveTo(points[0].x, points[0].y);
    // A tap leaves a dot.
    if (points.length === 1) ctx.lineTo(points[0].x + 0.01, points[0].y);
    for (const p of points.slice(1)) ctx.lineTo(p.x, p.y);
    ctx.stroke();
  };

  /** Draws the strokes onto the bitmap as it is sized now. */
  const paint = (el: HTMLCanvasElement, only?: readonly Point[]) => {
    const ctx = el.getContext('2d');
    if (!ctx) return;
    const { ratio, scale, dx, dy } = transform(el);
    ctx.setTransform(ratio * scale, 0, 0, ratio * scale, ratio * dx, ratio * dy);
    if (only) {
      line(ctx, only, scale);
      return;
    }
    paintBackground(el);
    for (const stroke of strokes.current) line(ctx, stroke, scale);
  };

  // The bitmap follows the element's size at the screen's pixel density. A pad without a size
  // (hidden while the job is completed without a signature) keeps its bitmap as it was.
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const fit = () => {
      if (el.clientWidth <= 0 || el.clientHeight <= 0) return;
      const ratio = window.devicePixelRatio || 1;
      const width = Math.round(el.clientWidth * ratio);
      const height = Math.round(el.clientHeight * ratio);
      if (el.width === width && el.height === height) return;
      el.width = width;
      el.height = height;
      paint(el);
    };
    fit();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    observer?.observe(el);
    return () => observer?.disconnect();
    // The painter reads only refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useImperativeHandle(ref, () => ({
    read: () => {
      const el = canvas.current;
      if (!el || strokes.current.length === 0) onEmpty();
      else onDrawing(el.toDataURL('image/png'));
    },
    clear: () => {
      strokes.current = [];
      frame.current = null;
      current.current = null;
      if (canvas.current) paint(canvas.current);
    },
  }));

  /** The pointer's place in the drawing's points. */
  const pointAt = (event: PointerEvent<HTMLCanvasElement>): Point => {
    const el = event.currentTarget;
    const rect = el.getBoundingClientRect();
    const { scale, dx, dy } = transform(el);
    return {
      x: (event.clientX - rect.left - dx) / scale,
      y: (event.clientY - rect.top - dy) / scale,
    };
  };

  const end = () => {
    current.current = null;
  };

  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={SIGNATURE_COPY.padLabel}
      data-testid="signature-canvas"
      style={{ width: '100%', height: '100%', display: 'block', touchAction: 'none' }}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        const el = event.currentTarget;
        if (el.clientWidth <= 0 || el.clientHeight <= 0) return;
        el.setPointerCapture?.(event.pointerId);
        frame.current ??= sizeOf(el);
        const stroke = [pointAt(event)];
        strokes.current.push(stroke);
        current.current = stroke;
        onBegin();
        paint(el, stroke);
      }}
      onPointerMove={(event) => {
        const stroke = current.current;
        if (!stroke) return;
        const point = pointAt(event);
        stroke.push(point);
        paint(event.currentTarget, stroke.slice(-2));
      }}
      onPointerUp={end}
      onPointerCancel={end}
    />
  );
}

export function SignatureCapture(props: SignatureCaptureProps) {
  return <SignatureCaptureFrame {...props} Pad={CanvasPad} />;
}
