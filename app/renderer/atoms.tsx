// Small views many parts of the window share: icons, the spinner, the mark and
// wordmark, a width-stable label, the avatar, and two text helpers.
import { useState, type ReactNode, type SVGProps } from 'react';
import { BRAND } from '../../core/brand.ts';
import type { EditLock } from './api.ts';

/**
 * Leaves out `children` because the drawing of an icon built by `icon()` is fixed. `Icon` adds it
 * back as a required prop for its own use.
 */
type IconProps = Omit<SVGProps<SVGSVGElement>, 'children'> & { size?: number };

/**
 * `size` sets width and height while the view box stays 16 by 16, so shapes are drawn in 16-unit
 * coordinates and the stroke scales with them: at size 32 a 1.5 stroke is 3 pixels wide. `rest` is
 * spread last, so a caller can override any default above it, such as `strokeWidth` or
 * `aria-hidden`.
 */
export function Icon({ size = 16, children, ...rest }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

/**
 * Builds a component around one fixed body. Call it at module level, as below: the body is then
 * created once and shared by every render, and the component keeps its identity. A call during a
 * render would give a new component type each time, and React would remount the icon.
 */
const icon = (body: ReactNode) => (p: IconProps) => <Icon {...p}>{body}</Icon>;

/**
 * The shapes have no fill, only a stroke in the current text colour. This one runs from (4,6) down
 * to (8,10) and up to (12,6).
 */
export const ChevronDownIcon = icon(<path d="M4 6l4 4 4-4" />);
export const ChevronLeftIcon = icon(<path d="M10 4L6 8l4 4" />);
export const ChevronRightIcon = icon(<path d="M6 4l4 4-4 4" />);
export const GlobeIcon = icon(<><circle cx="8" cy="8" r="6" /><path d="M2 8h12M8 2c2 2 2 10 0 12M8 2c-2 2-2 10 0 12" /></>);
export const PageIcon = icon(<><path d="M4 1.75h5.5L12 4.25v10H4z" /><path d="M6 7h4M6 9.5h4M6 12h2.5" /></>);
export const BlankPageIcon = icon(<path d="M4 1.75h5.5L12 4.25v10H4z" />);
export const MenuIcon = icon(<path d="M2.5 4h11M2.5 8h11M2.5 12h11" />);
export const PlusIcon = icon(<path d="M8 3v10M3 8h10" />);
export const DatabaseIcon = icon(<><ellipse cx="8" cy="3.75" rx="5" ry="2" /><path d="M3 3.75v8.5c0 1.1 2.2 2 5 2s5-.9 5-2v-8.5M3 8c0 1.1 2.2 2 5 2s5-.9 5-2" /></>);
export const CodeIcon = icon(<path d="M5.5 4.5L2 8l3.5 3.5M10.5 4.5L14 8l-3.5 3.5" />);
export const FileIcon = icon(<><path d="M4 1.75h5l3 3v9.5H4z" /><path d="M9 1.75v3h3" /></>);
export const FolderIcon = icon(<path d="M1.75 4.25c0-.8.6-1.5 1.4-1.5h3.1l1.5 1.75h5.1c.8 0 1.4.6 1.4 1.4v6.35c0 .8-.6 1.5-1.4 1.5H3.15c-.8 0-1.4-.7-1.4-1.5z" />);
export const CloseIcon = icon(<path d="M4 4l8 8M12 4l-8 8" />);
export const SparkleIcon = icon(<path d="M8 1.5v13M1.5 8h13M3.4 3.4l9.2 9.2M12.6 3.4l-9.2 9.2" />);
export const ArrowUpIcon = icon(<path d="M8 13V3M4 7l4-4 4 4" />);
export const UndoIcon = icon(<path d="M5 3L2 6l3 3M2 6h7.5a4 4 0 010 8H7" />);
export const CheckIcon = icon(<path d="M3 8.5l3 3 7-7" />);
export const ClockIcon = icon(<><circle cx="8" cy="8" r="6" /><path d="M8 4.5V8l2.5 1.5" /></>);
/**
 * The same frame as `SidebarIcon`, with the divider at x = 10 instead of 6, so the narrow pane is
 * on the right.
 */
export const SidePanelIcon = icon(<><rect x="1.75" y="2.75" width="12.5" height="10.5" rx="1.5" /><path d="M10 2.75v10.5" /></>);
export const ArrowRightIcon = icon(<path d="M3 8h10M9 4l4 4-4 4" />);
export const GearIcon = icon(<><circle cx="8" cy="8" r="2.25" /><path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4" /></>);
export const SidebarIcon = icon(<><rect x="1.75" y="2.75" width="12.5" height="10.5" rx="1.5" /><path d="M6 2.75v10.5" /></>);
export const SearchIcon = icon(<><circle cx="7" cy="7" r="4.5" /><path d="M10.5 10.5L14 14" /></>);
/**
 * The last segment is only 0.01 long; the round line caps inherited from `Icon` turn it into the
 * dot of the exclamation mark.
 */
export const WarningIcon = icon(<><path d="M8 2L1.75 13.5h12.5z" /><path d="M8 6.5v3.25M8 11.75v.01" /></>);
export const TrashIcon = icon(<path d="M2.5 4.5h11M6 4.5V2.75h4V4.5M4 4.5l.75 9h6.5l.75-9" />);

/** A turning ring; with a label it is an image of that name. */
export function Spinner({ size = 14, label }: { size?: number; label?: string }) {
  // An empty label counts as none, so the ring is then hidden from screen readers instead of being
  // announced as an image without a name.
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true as const };
  return <span className="spinner" style={{ width: size, height: size }} {...a11y} />;
}

/**
 * Unlike the icons, the mark has fixed colours and does not follow the text colour. Its four cells
 * form a grid in an 824-unit square: margin 150, cell 240, gap 44, cell 240, margin 150. The
 * circle fills the last cell, centred at 434 + 120 = 554. Moving or resizing one cell means
 * adjusting the others to keep the mark even.
 */
export function AppMark({ size = 40 }: { size?: number }) {
  return (
    <svg className="ostra-mark" width={size} height={size} viewBox="0 0 824 824" aria-hidden="true" focusable="false">
      <rect width="824" height="824" rx="185" fill="#111111" />
      <rect x="150" y="150" width="240" height="240" rx="44" fill="#fff" />
      <rect x="194" y="214" width="152" height="22" rx="11" fill="#111111" />
      <rect x="194" y="259" width="152" height="22" rx="11" fill="#111111" />
      <rect x="194" y="304" width="88" height="22" rx="11" fill="#111111" />
      <rect x="434" y="150" width="240" height="240" rx="44" fill="#fff" opacity="0.45" />
      <rect x="150" y="434" width="240" height="240" rx="44" fill="#fff" opacity="0.45" />
      <circle cx="554" cy="554" r="120" fill="#fff" opacity="0.75" />
    </svg>
  );
}

/**
 * The name is drawn in two parts, so the `img` role and label make assistive technology read it as
 * one name.
 */
export function Wordmark() {
  return (
    <span className="wordmark" aria-label={BRAND.name} role="img">
      {BRAND.word}
      <span className="wordmark-tld">{BRAND.tld}</span>
    </span>
  );
}

/** All options in one cell; only `value` shows, so the label is as wide as the widest. */
export function StableLabel({ value, options }: { value: string; options: readonly string[] }) {
  // Each option is its own React key, so the options must be distinct. The ones not chosen stay in
  // the markup for their width but are hidden from screen readers. A `value` that is not among the
  // options leaves every entry in the `is-off` class.
  return (
    <span className="stable-label">
      {options.map((o) => (
        <span key={o} className={o === value ? 'is-on' : 'is-off'} aria-hidden={o === value ? undefined : true}>
          {o}
        </span>
      ))}
    </span>
  );
}

export function Avatar({ user }: { user: { image?: string | null; name?: string | null; email?: string | null } | null }) {
  const [failed, setFailed] = useState(false);
  // A failed load sets `failed`, and the next render falls through to the letter instead of
  // showing a broken image.
  if (user?.image && !failed) return <img className="avatar" src={user.image} alt="" onError={() => setFailed(true)} />;
  return (
    <span className="avatar avatar-letter" aria-hidden="true">
      {avatarLetter(user)}
    </span>
  );
}

export function avatarLetter(user: { name?: string | null; email?: string | null } | null): string {
  // Takes the first of name, email and "?" that is not blank after trimming. A name of two spaces
  // with the email "kim@host" gives "K"; a null user gives "?".
  const t = [user?.name, user?.email, '?'].map((x) => (x ?? '').trim()).find((x) => x) ?? '?';
  return t.charAt(0).toUpperCase();
}

/**
 * Only exactly 1 takes the singular, so 0 reads as "0 pages".
 */
export function plural(count: number, singular: string, pluralForm: string): string {
  return count + ' ' + (count === 1 ? singular : pluralForm);
}

export function lockTitle(lock: Pick<EditLock, 'by' | 'message'> | null | undefined): string {
  // Either part may be missing. With `by` "Ana" and message "typo" the title is "Ana is editing —
  // typo"; without a lock it is just "Being edited".
  const head = lock?.by ? lock.by + ' is editing' : 'Being edited';
  return lock?.message ? head + ' — ' + lock.message : head;
}
