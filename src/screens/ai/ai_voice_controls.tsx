// The composer's voice controls: the hold-to-talk wrapper of the text field
// (pointer events fed to AiHoldInputState, the pointer captured so a slide off
// the field is still seen; events go on to the field, so taps and typing work)
// and the circular microphone button at the field's start.
import { useEffect, useRef, type PointerEvent, type ReactNode } from "react";
import { AiHoldInputState, type AiHoldCallbacks } from "../../core/ai/ai_hold_input";
import { platform } from "../../platform";
import { Icon } from "../../widgets/icons";
import type { AiVoiceInput } from "./ai_voice_input";
import "../../widgets/box_kit.css";
import "../../widgets/button_kit.css";
import "./ai_voice_controls.css";

export function AiHoldInput(props: { child: ReactNode; onHoldStart: () => void; onHoldEnd: () => void; onHoldCancel: () => void; className?: string }): ReactNode {
  const callbacks = useRef<AiHoldCallbacks>(props);
  callbacks.current = props;
  const hold = useRef<AiHoldInputState | null>(null);
  hold.current ??= new AiHoldInputState(() => callbacks.current, platform().clock);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => () => hold.current?.dispose(), []);
  const inside = (event: PointerEvent<HTMLDivElement>): boolean => {
    const rect = box.current?.getBoundingClientRect();
    if (!rect || rect.width === 0 || rect.height === 0) return false;
    return event.clientX >= rect.left && event.clientX <= rect.right && event.clientY >= rect.top && event.clientY <= rect.bottom;
  };
  return (
    <div
      ref={box}
      className={props.className}
      data-key="ai-hold-input"
      onPointerDown={(event) => {
        if (!hold.current!.pointerDown(event.pointerId)) return;
        // Moves keep coming here when the finger leaves the field.
        box.current?.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => hold.current!.pointerMove(event.pointerId, inside(event))}
      onPointerUp={(event) => hold.current!.pointerUp(event.pointerId)}
      onPointerCancel={(event) => hold.current!.pointerCancel(event.pointerId)}
      onContextMenu={(event) => {
        // The long press belongs to the recording, not to the system's text menu.
        if (hold.current!.pointer !== null) event.preventDefault();
      }}
    >
      {props.child}
    </div>
  );
}

export function AiVoiceButton(props: { voice: AiVoiceInput; recording: boolean; transcribing: boolean }): ReactNode {
  const { voice, recording, transcribing } = props;
  const tooltip = recording ? "结束录音" : "语音输入";
  return (
    <span className="ai-voice-controls__circle" data-recording={recording}>
      <button
        type="button"
        className="button-kit__quiet box-kit__tile ai-voice-controls__button"
        data-key="ai-voice-button"
        data-recording={recording}
        aria-label={tooltip}
        title={tooltip}
        disabled={!voice.buttonEnabled}
        onClick={() => void voice.toggleRecording()}
      >
        <Icon name={transcribing ? "hourglass" : recording ? "stop" : "micOutline"} size={21} />
      </button>
    </span>
  );
}
