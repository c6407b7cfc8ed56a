// A dialog or sheet of plain elements, for when the toolkit's modal code is not there (its load
// failed, or is still being retried): the route is on screen, in its layer, whatever happens, and
// always offers a way to close it. Plain elements only: this must show when no code can be fetched.
import type { CSSProperties, ReactNode } from 'react';
import { appColors } from '../theme_colors';

const layerStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 16,
  backgroundColor: 'rgba(0, 0, 0, 0.5)',
  overflowY: 'auto',
};

const boxStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  maxWidth: 480,
  maxHeight: '100%',
  overflowY: 'auto',
  padding: 24,
  borderRadius: 28,
  backgroundColor: appColors.surface,
  color: appColors.onSurface,
  fontSize: 16,
  lineHeight: 1.5,
  boxShadow: '0 8px 24px rgba(0, 0, 0, 0.3)',
};

/** A full-width button of at least 48 px, for gloved hands. */
export function PlainModalButton(props: { label: string; color?: string; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={props.onClick}
      style={{
        display: 'block',
        width: '100%',
        minHeight: 48,
        marginTop: 12,
        border: 'none',
        borderRadius: 24,
        backgroundColor: props.color ?? appColors.primary,
        color: appColors.onPrimary,
        fontSize: 16,
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      {props.label}
    </button>
  );
}

export function PlainModalFrame(props: {
  name: string;
  zIndex: number;
  onBarrierTap: () => void;
  children: ReactNode;
}) {
  return (
    <div
      style={{ ...layerStyle, zIndex: props.zIndex }}
      data-route={props.name}
      onClick={(event) => {
        if (event.target === event.currentTarget) props.onBarrierTap();
      }}
    >
      <div role="dialog" aria-modal="true" style={boxStyle}>
        {props.children}
      </div>
    </div>
  );
}

export const modalLoadTexts = {
  loading: '正在加载…',
  failed: '页面加载失败，请检查网络后重试',
  retry: '重试',
  close: '关闭',
} as const;

/** While the toolkit's code is being fetched for a route that has no plain content of its own. */
export function PlainModalLoading() {
  return <p style={{ margin: 0 }}>{modalLoadTexts.loading}</p>;
}

/** The route's code could not be fetched: say so, and let the operator retry or close it. */
export function PlainModalFailure(props: { onRetry: () => void; onClose: () => void }) {
  return (
    <>
      <p role="alert" style={{ margin: 0 }}>
        {modalLoadTexts.failed}
      </p>
      <PlainModalButton label={modalLoadTexts.retry} onClick={props.onRetry} />
      <PlainModalButton label={modalLoadTexts.close} color={appColors.outline} onClick={props.onClose} />
    </>
  );
}
