import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";

/** A button that opens the system's file chooser and hands over the picked files (none: nothing). */
export function FilePickerButton(props: {
  class: string;
  title?: string;
  onFiles: (files: File[]) => void;
  children: ComponentChildren;
}) {
  const chooser = useRef<HTMLInputElement>(null);
  return (
    <>
      <button type="button" class={props.class} title={props.title} onClick={() => chooser.current?.click()}>
        {props.children}
      </button>
      <input
        ref={chooser}
        type="file"
        multiple
        hidden
        onChange={(e) => {
          const input = e.currentTarget;
          const files = [...(input.files ?? [])];
          input.value = "";
          if (files.length) props.onFiles(files);
        }}
      />
    </>
  );
}
