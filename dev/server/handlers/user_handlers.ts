/** Finding other users, and reports about them and about the client's own failures. */
import { ERRORS } from "../errors";
import { isJsonObject, textOf } from "../json";
import { suggestionRecord } from "../records";
import type { AnyRoute, CommandRoute } from "../router";
import type { AccountRecord } from "../store";

const MAX_SUGGESTIONS = 20;
const MAX_QUERY = 64;
const MAX_REPORT_REASON = 2000;

/** Case folding for search: Turkish dotted and dotless i count as the same letter. */
function fold(text: string): string {
  return text.normalize("NFC").toLocaleLowerCase("tr-TR").replace(/ı/g, "i");
}

/** 0: the user name itself, 1: a user name starting with the query, 2: the query inside a name; null: no match. */
function rank(account: AccountRecord, query: string): number | null {
  const username = fold(account.username);
  if (username === query) return 0;
  if (username.startsWith(query)) return 1;
  if (username.includes(query) || fold(account.displayName).includes(query)) return 2;
  return null;
}

/**
 * Users whose user name or display name holds the query, best matches first, banned accounts
 * left out. The user is left out too, except for a profile link lookup (which may be their own).
 * "source" comes back as it was sent.
 */
const searchUsers: CommandRoute<"searchUsers"> = {
  type: "searchUsers",
  requiresLogin: true,
  handle(request, { account }) {
    const source = textOf(request.frame, "source");
    const query = fold((textOf(request.frame, "query") ?? "").trim()).slice(0, MAX_QUERY);
    const found: Array<{ account: AccountRecord; rank: number }> = [];
    if (query !== "") {
      for (const candidate of request.service.store.accounts()) {
        if (candidate.banned || (candidate.id === account.id && source !== "profileLink")) continue;
        const score = rank(candidate, query);
        if (score !== null) found.push({ account: candidate, rank: score });
      }
    }
    found.sort((a, b) => a.rank - b.rank || fold(a.account.username).localeCompare(fold(b.account.username)));
    request.reply({
      type: "userSuggestions",
      ...(source === null ? {} : { source }),
      users: found.slice(0, MAX_SUGGESTIONS).map((f) => suggestionRecord(f.account)),
    });
  },
};

/** A report about another user, kept for the administrators. */
const reportUser: CommandRoute<"reportUser"> = {
  type: "reportUser",
  requiresLogin: true,
  handle(request, { account }) {
    const { store } = request.service;
    const target = store.accountById(textOf(request.frame, "userId") ?? "");
    const category = (textOf(request.frame, "category") ?? "").trim();
    const reason = (textOf(request.frame, "reason") ?? "").trim();
    if (target === null || target.id === account.id) {
      request.fail(ERRORS.userNotFound);
      return;
    }
    if (category === "" || category.length > 64 || reason.length > MAX_REPORT_REASON) {
      request.fail(ERRORS.invalidRequest);
      return;
    }
    store.addUserReport({ reporterId: account.id, userId: target.id, category, reason });
    request.reply({ type: "reportSubmitted" });
  },
};

/** A structured failure report of the client; kept once per key and acknowledged by its key. */
const submitClientReport: CommandRoute<"submitClientReport"> = {
  type: "submitClientReport",
  requiresLogin: true,
  handle(request, { account }) {
    const reportKey = textOf(request.frame, "reportKey") ?? "";
    const report = request.frame["report"];
    if (!/^[0-9a-f]{64}$/.test(reportKey) || !isJsonObject(report)) {
      request.fail(ERRORS.invalidReport);
      return;
    }
    request.service.store.addClientReport(account.id, reportKey, report);
    request.reply({ type: "clientReportAccepted", reportKey });
  },
};

export const userRoutes: readonly AnyRoute[] = [searchUsers, reportUser, submitClientReport];
