// The panel's head: the conversation's title and the buttons for the history, a new chat, docking and closing.
import { ClockIcon, CloseIcon, PlusIcon, SidePanelIcon, SparkleIcon } from '../atoms.tsx';
import { IconButton } from './IconButton.tsx';

/**
 * The head keeps no state; it shows what it is given and reports presses through the callbacks.
 */
export interface PanelHeadProps {
  title: string;
  /**
   * Shows the Conversations button as pressed.
   */
  history: boolean;
  /**
   * Changes both the dock button's label and its pressed state, so the label names what the next
   * press does.
   */
  docked: boolean;
  onHistory(): void;
  onNew(): void;
  onDock(): void;
  onClose(): void;
}

/**
 * New conversation and Close pass no `pressed`, which leaves out `aria-pressed`: they are plain
 * actions, not toggles.
 */
export function PanelHead({ title, history, docked, onHistory, onNew, onDock, onClose }: PanelHeadProps) {
  return (
    <header className="ai-head">
      <span className="ai-mark" aria-hidden="true">
        <SparkleIcon size={14} />
      </span>
      <span className="ai-title" title={title}>
        {title}
      </span>
      <IconButton label="Conversations" pressed={history} onClick={onHistory}>
        <ClockIcon />
      </IconButton>
      <IconButton label="New conversation" onClick={onNew}>
        <PlusIcon />
      </IconButton>
      <IconButton label={docked ? 'Undock' : 'Dock to the side'} pressed={docked} onClick={onDock}>
        <SidePanelIcon />
      </IconButton>
      <IconButton label="Close" onClick={onClose}>
        <CloseIcon />
      </IconButton>
    </header>
  );
}
