type Props = { nativeID: string; onDone: () => void };

/** Android's number pad and a web keyboard have their own done and Enter keys. */
export function KeyboardDoneBar(_props: Props) {
  return null;
}
