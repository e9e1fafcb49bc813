/*
 * Feeds CSV texts and raw bytes through the importer and compares the resulting rows, or the exact
 * failure message, with values written out by hand. Small helpers build the input bytes and fill
 * unspecified row fields with "", so a case names only the cells it cares about. The groups follow
 * the path of a file: decoding, cutting into records, header detection, then type and amount
 * rules, followed by the white-space helpers, spreadsheet fixtures and multi-megabyte inputs.
 * Messages are matched word for word, so rewording one in the importer means changing it here too.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import { cleanImportAmount, ImportCsv, trimImportText, type ImportRow } from "./import_csv";

const utf8 = (text: string) => new TextEncoder().encode(text);
const BOM = [0xef, 0xbb, 0xbf];
const withBom = (bytes: Uint8Array) => new Uint8Array([...BOM, ...bytes]);
/**
 * Goes through the byte entry point, so text cases also pass the decoder and header detection, not
 * just the record cutter.
 */
const csv = (text: string) => ImportCsv.parse(utf8(text));

/**
 * Comparisons with toEqual need all six fields, and the importer gives "" for an absent column or
 * cell, so the defaults match that.
 */
function row(values: Partial<ImportRow>): ImportRow {
  return { type: "", account: "", amount: "", category: "", remark: "", time: "", ...values };
}

/**
 * Hands back the caught exception so that callers can compare its message; an exception of another
 * class fails the check before the cast is reached.
 */
function failure(run: () => unknown): FormatException {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return error as FormatException;
  }
  // Stands outside the try: thrown inside, this error would land in the catch and be reported as a
  // wrong exception class instead of a missing failure.
  throw new Error("expected a FormatException");
}

/** The cells of each row of the untyped positional form, to look at record splitting alone. */
const cellsOf = (text: string) => csv(text).map((r) => [r.account, r.amount, r.category, r.remark, r.time]);

describe("ImportCsv record splitting", () => {
  // These samples have no header, so each surviving record is also converted by position. The
  // second cell must therefore read as a number and the first must not be a type word, or the
  // conversion would fail or shift the cells by one.
  it.each<[string, string, string[][]]>([
    ["plain cells", "现金,1,餐饮", [["现金", "1", "餐饮", "", ""]]],
    ["LF, CR LF and a lone CR each end a record", "a,1\nb,2\r\nc,3\rd,4", [["a", "1", "", "", ""], ["b", "2", "", "", ""], ["c", "3", "", "", ""], ["d", "4", "", "", ""]]],
    ["CR CR LF is two line ends, the blank record vanishes", "a,1\r\r\nb,2", [["a", "1", "", "", ""], ["b", "2", "", "", ""]]],
    ["a final line break adds nothing", "a,1\n", [["a", "1", "", "", ""]]],
    ["blank lines and lines of commas vanish", "\n\n,,,\na,1\n , ,\n", [["a", "1", "", "", ""]]],
    ["a comma inside quotes", '"a,b",1', [["a,b", "1", "", "", ""]]],
    ["a doubled quote inside quotes is one quote", '"say ""hi""",1', [['say "hi"', "1", "", "", ""]]],
    ["line breaks inside quotes stay in the cell", '"l1\nl2\r\nl3\rl4",1', [["l1\nl2\r\nl3\rl4", "1", "", "", ""]]],
    ["a quote in the middle of a cell opens quoting there", 'a"b,c"d,1', [["ab,cd", "1", "", "", ""]]],
    ["text after a closing quote joins the cell", '"ab"cd,1', [["abcd", "1", "", "", ""]]],
    ["an empty quoted cell", '"",1,""', [["", "1", "", "", ""]]],
    ["quoted cells are trimmed too", '" 现金\u3000",1', [["现金", "1", "", "", ""]]],
    ["a semicolon is no separator", "a;1,2", [["a;1", "2", "", "", ""]]],
    ["a tab is white space, not a separator", "\ta\t,\t1\t", [["a", "1", "", "", ""]]],
  ])("%s", (_name, text, expected) => {
    expect(cellsOf(text)).toEqual(expected);
  });

  it("fails on a quote left open anywhere", () => {
    // In the last two samples the text ends in a quote, yet the cell is still open: after the
    // opening quote, the pair "" is one literal quote, so nothing has closed it. The check comes
    // after the last character, so an open quote in a later record fails the earlier ones too.
    for (const text of ['"a,1', 'a,1\nb,"2', 'a,1,"x""', '"""']) {
      expect(failure(() => csv(text)).message).toBe("CSV 引号未闭合");
    }
  });
});

describe("ImportCsv decoding", () => {
  it.each<[string, Uint8Array]>([
    ["only a byte-order mark", new Uint8Array(BOM)],
    ["only blank lines", utf8("\n\r\n \n")],
    ["nothing but commas", utf8(",,\n,")],
  ])("%s gives no row", (_name, bytes) => {
    // Records whose cells are all empty are dropped before conversion, so they give an empty list
    // rather than the missing-amount message.
    expect(ImportCsv.parse(bytes)).toEqual([]);
  });

  it("drops a byte-order mark, and a second U+FEFF right after it", () => {
    const text = "金额,时间\n12,2024-01-01";
    const expected = csv(text);
    expect(ImportCsv.parse(withBom(utf8(text)))).toEqual(expected);
    // The two marks go in different steps: the first as three raw bytes before decoding, the
    // second as a U+FEFF character, which the decoder leaves in the text.
    expect(ImportCsv.parse(withBom(withBom(utf8(text))))).toEqual(expected);
  });

  it.each<[string, number[]]>([
    ["GBK text (现金 as GBK)", [0xcf, 0xd6, 0xbd, 0xf0, 0x2c, 0x31]],
    ["a lone continuation byte", [0x61, 0x80, 0x2c, 0x31]],
    ["a truncated sequence at the end", [0x61, 0x2c, 0xe7, 0x8e]],
    ["an overlong encoding of /", [0xc0, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["a byte-order mark then Latin-1", [...BOM, 0x63, 0x61, 0x66, 0xe9]],
  ])("refuses %s as not UTF-8", (_name, bytes) => {
    // The decoder is fatal, so malformed bytes raise an error instead of turning into U+FFFD
    // inside a cell. A leading byte-order mark does not excuse what follows it.
    expect(failure(() => ImportCsv.parse(new Uint8Array(bytes))).message).toBe("CSV 不是有效的 UTF-8");
  });
});

describe("ImportCsv rows", () => {
  it("reads a header row with Chinese column names", () => {
    expect(csv("类型,账户,金额,分类,备注,时间\n支出,现金,12.5,餐饮,午饭,2024-01-15 12:00:00")).toEqual([
      row({ type: "expense", account: "现金", amount: "12.5", category: "餐饮", remark: "午饭", time: "2024-01-15 12:00:00" }),
    ]);
  });

  it("maps header cells in any order and case, ignoring unknown columns", () => {
    // The unknown ID column gets no key but still occupies index 2, so AMOUNT is read from index
    // 3. There is no category column, hence "" in the row.
    const rows = csv("Time,备注,ID,AMOUNT,Type,Account\n2024-01-01,早餐,7,3.5,Expense,钱包");
    expect(rows).toEqual([row({ type: "expense", account: "钱包", amount: "3.5", remark: "早餐", time: "2024-01-01" })]);
  });

  it("takes the sign of a signedAmount column as the type, cleaning the amount", () => {
    // Without a type column the amount is cleaned and its sign read: "-¥1,234.50" becomes
    // "-1234.50", which is below zero and so an expense. The sign stays in the amount.
    expect(csv('Account,SignedAmount,Time\n现金,"-¥1,234.50",2024-01-01\n现金,+50,2024-01-02')).toEqual([
      row({ type: "expense", account: "现金", amount: "-1234.50", time: "2024-01-01" }),
      row({ type: "income", account: "现金", amount: "+50", time: "2024-01-02" }),
    ]);
  });

  it("prefers signedAmount over amount and keeps the first of a doubled column", () => {
    expect(csv("账户,金额,signedamount,金额,时间\n现金,1,-2,3,t")).toEqual([row({ type: "expense", account: "现金", amount: "-2", time: "t" })]);
    expect(csv("类型,账户,金额,金额,时间\n收入,现金,1,3,t")).toEqual([row({ type: "income", account: "现金", amount: "1", time: "t" })]);
  });

  it("keeps a typed row's amount as written (trimmed), sign and all", () => {
    // Unquoted, the grouping comma splits the cell: the amount is "¥-1", and "234.5" falls at an
    // index no column claims. Only the quoted form below keeps the number whole.
    expect(csv("类型,金额\n支出, ¥-1,234.5 ")[0]!.amount).toBe("¥-1");
    expect(csv('类型,金额\n支出," ¥-1,234.5 "')[0]!.amount).toBe("¥-1,234.5");
  });

  it("reads records without a header by position, each deciding typed or untyped for itself", () => {
    // A type word in the first cell shifts the other fields one place right. The third record
    // starts with an account, so its time is the fifth cell and the sixth is not read.
    expect(csv("收入,工资卡,8000,工资,,2024-01-01\n工资卡,8000,工资\n现金,-12,餐饮,午饭,2024-01-02,extra")).toEqual([
      row({ type: "income", account: "工资卡", amount: "8000", category: "工资", time: "2024-01-01" }),
      row({ type: "income", account: "工资卡", amount: "8000", category: "工资" }),
      row({ type: "expense", account: "现金", amount: "-12", category: "餐饮", remark: "午饭", time: "2024-01-02" }),
    ]);
  });

  // A header line is skipped; a first line that is no header is data row 1 and, here,
  // fails on its second cell read as an amount.
  it.each<[string, string, ImportRow[] | string]>([
    ["金额,时间", "12,t", [row({ type: "income", amount: "12", time: "t" })]],
    ["类型,备注", "支出,午饭", "第1条记录的金额不能为空"],
    ["signedAmount,账户", "-3,现金", [row({ type: "expense", account: "现金", amount: "-3" })]],
    ["账户,时间", "现金,t", "第1条记录的金额无法解析: 时间"],
    ["金额,x,y", "现金,1", "第1条记录的金额无法解析: x"],
    ["金额,amount", "现金,1", "第1条记录的金额无法解析: amount"],
  ])("first line %s, then %s", (first, second, expected) => {
    const text = `${first}\n${second}`;
    // A string stands for the expected failure message, an array for the expected rows. In the
    // case "金额,amount" both cells name the same column, which counts once and falls short of the
    // two distinct columns a header needs.
    if (typeof expected === "string") expect(failure(() => csv(text)).message).toBe(expected);
    else expect(csv(text)).toEqual(expected);
  });

  it.each<[string, string, string]>([
    ["typed canonical words", "退款", "expense_refund"],
    ["refund", "REFUND", "expense_refund"],
    ["收入退款", "收入退款", "income_refund"],
    ["transfer kept for the row checks", "转账", "transfer"],
    ["transfer_out", "transfer_out", "transfer"],
    ["repayment_out", "Repayment_Out", "repay"],
    ["还款", "还款", "repay"],
  ])("type word %s", (_name, word, canonical) => {
    expect(csv(`类型,账户,金额,时间\n${word},现金,1,t`)[0]!.type).toBe(canonical);
  });

  it.each<[string, string, string]>([
    ["NaN reads as a number", "NaN", "income"],
    ["-Infinity reads as a number", "-Infinity", "expense"],
    ["-0 is not below zero", "-0", "income"],
    ["an exponent", "-1e3", "expense"],
    ["full-width yuan sign and blanks", "￥ 1 000", "income"],
  ])("untyped amount: %s", (_name, amount, type) => {
    // The type is expense only when the value is below zero. NaN and -0 both fail that comparison
    // and come out as income, while "-1e3" is -1000 and an expense.
    expect(csv(`账户,金额\n现金,"${amount}"`)[0]!.type).toBe(type);
  });

  it("refuses an untyped amount with U+0085 inside: that blank is not cleaned away", () => {
    expect(failure(() => csv("账户,金额\n现金,1\u00852")).message).toBe("第1条记录的金额无法解析: 1\u00852");
    // At the ends it is trimmed like any blank.
    expect(csv("账户,金额\n现金,\u008512\u0085")[0]!.amount).toBe("12");
  });

  it.each<[string, string, string]>([
    ["untyped amount that is no number", "账户,金额\n现金,12元", "第1条记录的金额无法解析: 12元"],
    ["the message quotes the trimmed, uncleaned text", '账户,金额\n现金," ¥1,2x "', "第1条记录的金额无法解析: ¥1,2x"],
    ["金额,x,y is data: row 1 with amount x", "金额,x,y", "第1条记录的金额无法解析: x"],
    ["empty amount, typed", "类型,账户,金额\n支出,现金,", "第1条记录的金额不能为空"],
    ["empty amount, untyped", "现金,1\n现金, ", "第2条记录的金额不能为空"],
    ["empty amount column missing", "类型,账户,signedAmount\n支出,现金", "第1条记录的金额不能为空"],
    ["empty type with an amount", "类型,账户,金额\n,现金,1", "第1条记录的类型不能为空"],
    ["empty type and empty amount: the amount", "类型,账户,金额\n,现金,", "第1条记录的金额不能为空"],
    ["unknown type word", "类型,账户,金额\n工资,现金,1", "第1条记录的类型无法识别: 工资"],
    ["unknown type before the empty amount", "类型,账户,金额\n 工资 ,现金,", "第1条记录的类型无法识别: 工资"],
    ["the row number counts data records", "类型,账户,金额\n支出,现金,1\n\n收入,现金,2\n奖金,现金,3", "第3条记录的类型无法识别: 奖金"],
  ])("%s", (_name, text, message) => {
    // Numbering starts at 1 after the header and skips dropped blank lines: 奖金 stands on the fifth
    // line of its text but is record 3. With an empty amount, a non-empty type word is checked
    // first, so an unknown word wins over the missing amount.
    expect(failure(() => csv(text)).message).toBe(message);
  });

  it("returns no partial list: a bad last row fails the whole file", () => {
    const lines = ["账户,金额", ...Array.from({ length: 500 }, (_, i) => `现金,${i + 1}`), "现金,oops"];
    expect(failure(() => csv(lines.join("\n"))).message).toBe("第501条记录的金额无法解析: oops");
  });
});

describe("ImportCsv white space and amount cleaning", () => {
  // Shared by the trimming and cleaning tests below. U+2000 and U+200A are the two ends of a range
  // the trimmer accepts whole.
  const blanks = ["\t", "\n", "\v", "\f", "\r", " ", "\u0085", "\u00a0", "\u1680", "\u2000", "\u200a", "\u2028", "\u2029", "\u202f", "\u205f", "\u3000", "\ufeff"];

  it("trims every white-space character of the list and no other", () => {
    for (const blank of blanks) expect(trimImportText(`${blank}x${blank}`)).toBe("x");
    for (const kept of ["\u200b", "\u180e", "\u00ad", "_"]) expect(trimImportText(`${kept}x`)).toBe(`${kept}x`);
  });

  // The trimmer returns early when a hand-written character check finds no blank at either end. A
  // character missing from that check would stay untrimmed although the pattern covers it, which
  // this sweep over 65,536 units reveals.
  it("agrees with the white-space pattern on every UTF-16 unit at either end alone", () => {
    // Repeats the importer's own pattern, so a change to the white-space set has to be made in
    // both places.
    const pattern = /^[\s\u0085]+|[\s\u0085]+$/g;
    const disagreeing: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      // Codes are collected rather than asserted one by one, so a failure lists each differing
      // unit in hex.
      const unit = String.fromCharCode(code);
      for (const text of [`${unit}x`, `x${unit}`, unit]) if (trimImportText(text) !== text.replace(pattern, "")) disagreeing.push(code.toString(16));
    }
    expect(disagreeing).toEqual([]);
  });

  it("cleans signs, commas and every blank but U+0085 out of an amount", () => {
    // The expected text works out to "12", U+0085, "3".
    expect(cleanImportAmount(`¥1,2${blanks.join("")}3￥`)).toBe("123".replace("3", "\u00853"));
  });
});

describe("ImportCsv on files written by LibreOffice Calc", () => {
  const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
  // Turns each LF into CR LF, including those inside quoted cells; it assumes the fixture holds
  // bare LF, since an existing CR LF would become CR CR LF.
  const toCrLf = (bytes: Uint8Array) => utf8(new TextDecoder().decode(bytes).replaceAll("\n", "\r\n"));

  // The same table as fixtures/import_ledger.html, written out by hand.
  const handWritten = [
    row({ type: "expense", account: "现金", amount: "12.5", category: "餐饮", remark: "午饭, 两个人", time: "2024-01-15 12:00:00" }),
    row({ type: "income", account: "工资卡", amount: "8000", category: "工资", remark: '他说"发了"', time: "2024-01-31 09:30" }),
    row({ type: "expense_refund", account: "信用卡", amount: "99.9", category: "购物", remark: "第一行\n第二行", time: "2024/02/29" }),
  ];
  // Quotes only the cells that need it: those with a comma, a quote or a line break.
  const handCsv = [
    "类型,账户,金额,分类,备注,时间",
    '支出,现金,12.5,餐饮,"午饭, 两个人",2024-01-15 12:00:00',
    '收入,工资卡,8000,工资,"他说""发了""",2024-01-31 09:30',
    '退款,信用卡,99.9,购物,"第一行\n第二行",2024/02/29',
  ].join("\n");

  it.each(["import_ledger_libreoffice.csv", "import_ledger_libreoffice_quoted.csv"])("%s reads into the hand-written rows", (name) => {
    const lf = fixture(name);
    expect(ImportCsv.parse(lf)).toEqual(handWritten);
    expect(ImportCsv.parse(withBom(lf))).toEqual(handWritten);
    expect(ImportCsv.parse(utf8(handCsv))).toEqual(handWritten);
    // CR LF everywhere: record ends are CR LF, and the break inside the quoted cell too.
    const crlf = handWritten.map((r) => ({ ...r, remark: r.remark.replace("\n", "\r\n") }));
    // Breaks inside quotes are not normalised, so the remark is expected with CR LF while the
    // record ends disappear as usual.
    expect(ImportCsv.parse(toCrLf(lf))).toEqual(crlf);
    expect(ImportCsv.parse(withBom(toCrLf(lf)))).toEqual(crlf);
  });
});

describe("ImportCsv on hostile input", () => {
  it("fails a 10 MiB file whose last quote never closes, and only with that message", () => {
    const line = "支出,现金,12.5,餐饮,午饭,2024-01-15 12:00:00\n";
    // Each line takes 53 bytes, so 197,843 copies fit. With the 42-byte header and the 36-byte
    // last record the file comes to 10,485,757 bytes, 3 under the limit; changing any of these
    // texts can push it over.
    const body = line.repeat(Math.floor((10 * 1024 * 1024 - 64) / utf8(line).length));
    const bytes = utf8(`类型,账户,金额,分类,备注,时间\n${body}支出,现金,1,餐饮,"never closed`);
    expect(bytes.length).toBeLessThanOrEqual(10 * 1024 * 1024);
    // The whole text is cut before any record is converted, so the open quote at the end is
    // reported without a single row being built.
    expect(failure(() => ImportCsv.parse(bytes)).message).toBe("CSV 引号未闭合");
  });

  it("reads one cell of 5 MiB between quotes", () => {
    const big = "x".repeat(5 * 1024 * 1024);
    // The quoted run is found by searching for the next quote and appended as one slice. Comparing
    // lengths keeps a failure from printing the 5 MiB cell.
    expect(csv(`账户,金额\n"${big}",1`)[0]!.account.length).toBe(big.length);
  });
});
