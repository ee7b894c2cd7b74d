// The signature pad in the browser, where no web view exists: a canvas of its own that answers
// with the same PNG data URL as the device pad.
import { useEffect, useImperativeHandle, useRef, type PointerEvent } from 'react';

import { colors } from '../ui';
import { SIGNATURE_COPY } from './completion';
import {
  SignatureCaptureFrame,
  type SignatureCaptureProps,
  type SignaturePadProps,
} from './SignatureCaptureFrame';

export type { SignatureCaptureProps } from './SignatureCaptureFrame';

/**
 * Measured in CSS pixels, since the context is scaled: at a pixel ratio of 2 the line covers 5
 * bitmap pixels.
 */
const PEN_WIDTH = 2.5;

/**
 * Works under the identity transform because canvas.width and height are bitmap pixels; restore
 * then brings back the scale that strokes need.
 */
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
  // Tells whether there is a drawing. The painted background means that the pixels alone would not
  // show it.
  const inked = useRef(false);
  // End of the latest segment, or null while no stroke is in progress.
  const last = useRef<{ x: number; y: number } | null>(null);

  // The bitmap follows the element's size at the screen's pixel density; a drawing survives a
  // resize at its place.
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const fit = () => {
      const ratio = window.devicePixelRatio || 1;
      // At least 1, because drawing from a canvas of zero size throws. A width of 390 at ratio 3
      // gives 1170.
      const width = Math.max(1, Math.round(el.clientWidth * ratio));
      const height = Math.max(1, Math.round(el.clientHeight * ratio));
      // Assigning a canvas size clears it even when the value is unchanged, so an equal size must
      // leave early.
      if (el.width === width && el.height === height) return;
      let previous: HTMLCanvasElement | null = null;
      if (inked.current) {
        previous = document.createElement('canvas');
        previous.width = el.width;
        previous.height = el.height;
        previous.getContext('2d')?.drawImage(el, 0, 0);
      }
      // Resizing wipes the bitmap and resets the context, so the copy had to be taken before. The
      // scale is set last, or the copied pixels would be enlarged by it.
      el.width = width;
      el.height = height;
      paintBackground(el);
      const ctx = el.getContext('2d');
      if (ctx && previous) ctx.drawImage(previous, 0, 0);
      ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
    };
    fit();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);

  useImperativeHandle(ref, () => ({
    read: () => {
      const el = canvas.current;
      if (!el || !inked.current) onEmpty();
      else onDrawing(el.toDataURL('image/png'));
    },
    clear: () => {
      if (canvas.current) paintBackground(canvas.current);
      inked.current = false;
      // Also ends a stroke in progress, so a pointer still held down draws nothing until the next
      // press.
      last.current = null;
    },
  }));

  // Gives CSS pixels relative to the canvas: clientX 120 with the left edge at 20 is x 100.
  const pointAt = (event: PointerEvent<HTMLCanvasElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };

  // The pen settings are applied for each segment because a resize resets them.
  const stroke = (from: { x: number; y: number }, to: { x: number; y: number }) => {
    const ctx = canvas.current?.getContext('2d');
    if (!ctx) return;
    ctx.strokeStyle = colors.ink;
    ctx.lineWidth = PEN_WIDTH;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    ctx.moveTo(from.x, from.y);
    ctx.lineTo(to.x, to.y);
    ctx.stroke();
    inked.current = true;
  };

  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={SIGNATURE_COPY.padLabel}
      data-testid="signature-canvas"
      style={{ width: '100%', height: '100%', display: 'block', touchAction: 'none' }}
      onPointerDown={(event) => {
        // Button 0 is the main mouse button and also touch or pen contact.
        if (event.button !== 0) return;
        // Capture keeps move and up events coming when the pointer leaves the canvas.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        const point = pointAt(event);
        last.current = point;
        onBegin();
        // A tap leaves a dot.
        stroke(point, { x: point.x + 0.01, y: point.y });
      }}
      onPointerMove={(event) => {
        // Without a press there is no starting point, so mere hovering leaves no ink.
        if (!last.current) return;
        const point = pointAt(event);
        stroke(last.current, point);
        last.current = point;
      }}
      onPointerUp={() => {
        last.current = null;
      }}
      onPointerCancel={() => {
        last.current = null;
      }}
    />
  );
}

export function SignatureCapture(props: SignatureCaptureProps) {
  return <SignatureCaptureFrame {...props} Pad={CanvasPad} />;
}
