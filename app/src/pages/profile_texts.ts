// A profile form's two texts as typed: in state for drawing, and in a ref for a tap that comes
// before the next drawing.
import { useRef, useState } from "react";

export interface ProfileTexts {
  readonly fullName: string;
  readonly username: string;
  setFullName(text: string): void;
  setUsername(text: string): void;
  /** The texts as they stand now, also between a keystroke and its drawing. */
  typed(): { readonly fullName: string; readonly username: string };
}

export function useProfileTexts(firstFullName: string, firstUsername: string): ProfileTexts {
  const [fullName, setFullName] = useState(firstFullName);
  const [username, setUsername] = useState(firstUsername);
  const texts = useRef({ fullName: firstFullName, username: firstUsername });
  return {
    fullName,
    username,
    setFullName(text) {
      texts.current.fullName = text;
      setFullName(text);
    },
    setUsername(text) {
      texts.current.username = text;
      setUsername(text);
    },
    typed: () => texts.current,
  };
}
