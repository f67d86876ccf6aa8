// What a code editor is given: the lazy wrapper and the editor it loads take the same props.
export interface CodeEditorProps {
  value?: string | null;
  onChange?: (text: string) => void;
  readOnly?: boolean;
  filename?: string | null;
  label?: string;
}
