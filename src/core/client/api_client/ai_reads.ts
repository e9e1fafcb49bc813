// The AI page's chat read, decoded once by the reply view: the answer's text, its
// meta and the server's read-only mark, wherever in the answer they came.
import { aiChatReplyOf, type AiChatReply } from "../../ledger/ai_reply_view";
import type { AiChatData } from "./client_actions";

/** What the AI reads ask of the client: its plain write. */
export interface AiReadsHost {
  post(action: "ai_chat", data: AiChatData): Promise<unknown>;
}

export class AiReads {
  constructor(private readonly client: AiReadsHost) {}

  /** One "ai_chat" question and its reply. */
  async aiChat(body: AiChatData): Promise<AiChatReply> {
    return aiChatReplyOf(await this.client.post("ai_chat", body));
  }
}
