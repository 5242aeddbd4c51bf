import { isValidElement, memo, type ReactNode } from 'react';
import { View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

interface CellProps {
  item: unknown;
  style?: StyleProp<ViewStyle>;
  onLayout?: (event: LayoutChangeEvent) => void;
  onFocusCapture?: unknown;
  children?: ReactNode;
}

/**
 * The chat list's cell. The list redraws every cell when a message arrives (each one's place
 * moves by one); a cell whose message and row are as before keeps its drawing.
 */
export const ChatCell = memo(
  function ChatCell({ item: _item, style, onLayout, onFocusCapture, children }: CellProps) {
    return (
      <View style={style} onLayout={onLayout} {...({ onFocusCapture } as object)}>
        {children}
      </View>
    );
  },
  // The focus handler is made anew at every drawing of the list, for the same cell alike.
  (before, next) =>
    before.item === next.item &&
    before.onLayout === next.onLayout &&
    sameShallow(before.style, next.style) &&
    sameChildren(before.children, next.children),
);

function sameShallow(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((entry, index) => entry === b[index]);
}

function sameChildren(a: ReactNode, b: ReactNode): boolean {
  const before = Array.isArray(a) ? a : [a];
  const next = Array.isArray(b) ? b : [b];
  if (before.length !== next.length) return false;
  return before.every((child, index) => sameElement(child, next[index]));
}

function sameElement(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isValidElement(a) || !isValidElement(b) || a.type !== b.type || a.key !== b.key) {
    return false;
  }
  const before = a.props as Record<string, unknown>;
  const next = b.props as Record<string, unknown>;
  const keys = Object.keys(before);
  return keys.length === Object.keys(next).length && keys.every((key) => before[key] === next[key]);
}
