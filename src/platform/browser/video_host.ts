// Shows a <video> element that a camera controller owns: the controller keeps the element (so that
// still capture and frame grabs work whether or not a view is on screen) and the view only lends
// it a box to sit in.
import { createElement, useEffect, useRef, type CSSProperties } from 'react';

export function VideoHost({
  video,
  fit,
  onAttach,
}: {
  video: HTMLVideoElement;
  fit: 'contain' | 'cover';
  onAttach?: (attached: boolean) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    Object.assign(video.style, {
      width: '100%',
      height: '100%',
      objectFit: fit,
      display: 'block',
    } satisfies Partial<CSSProperties>);
    el.appendChild(video);
    // A detached element may have been paused by the browser; playing again is harmless.
    if (video.srcObject && !video.dataset.paused) void video.play().catch(() => {});
    onAttach?.(true);
    return () => {
      if (video.parentElement === el) el.removeChild(video);
      onAttach?.(false);
    };
  }, [video, fit, onAttach]);
  return createElement('div', {
    ref: box,
    style: { position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' } satisfies CSSProperties,
  });
}

export function createVideoElement(): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('playsinline', '');
  return video;
}

export function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
