/*
 * Checks how parse turns recognised text into the fields of an invoice record. The read helper
 * fixes the clock at NOW and cuts the extension from the file name, so most tests give only a text
 * and the fields they care about. Three long sample texts feed the table of whole documents, then
 * further tables go through money, dates, parties and invoice types. The last tests cover
 * normalising, the file name fallback and long or odd input, where the time taken or the absence
 * of an exception is what counts.
 */
import { describe, expect, it } from "vitest";
import { parse, type RecognizedInvoice } from "./parse";

// 2026-12-27 00:30 in UTC+8 is still 2026-12-26 in UTC: the default date must be the 27th.
const NOW = Date.UTC(2026, 11, 26, 16, 30);
const TODAY = "2026-12-27";

function read(text: string, name = "invoice.png"): RecognizedInvoice {
  // The extension keeps its dot and its case; a name without a dot, or with its only dot at the
  // start, passes an empty one.
  const dot = name.lastIndexOf(".");
  return parse(text, name, dot > 0 ? name.slice(dot) : "", { nowMs: NOW });
}

/**
 * Lines as a recogniser may return them, with blanks inside 名 称 and several labels sharing a line.
 * The sums agree: 88.50 + 11.50 = 100.00.
 */
const PRINTED_VAT = [
  "上海市增值税普通发票",
  "发票代码 031001900111 发票号码 08812345",
  "开票日期：2026年03月05日",
  "购买方 名 称：杭州青禾文化传媒有限公司",
  "纳税人识别号：91330106MA2H7Q8L3X",
  "地址、电话：杭州市西湖区文三路 100 号",
  "*办公用品*签字笔 支 10 8.85",
  "合计金额 ¥88.50 合计税额 ¥11.50",
  "价税合计（大写） 壹佰圆整 （小写）¥100.00",
  "销售方 名 称：上海蓝桥文具有限公司 纳税人识别号：91310115MA1K4B2C7P",
  "开户行及账号：工商银行上海分行 1001 2345 6789",
].join("\n");

const FULLY_DIGITAL = [
  "电子发票（普通发票）",
  "开票日期：2026年11月30日",
  "发票号码：26312000000012345678",
  "购买方信息 名称：林晓雨",
  "统一社会信用代码/纳税人识别号：",
  "销售方信息 名称：苏州云帆餐饮管理有限公司",
  "统一社会信用代码/纳税人识别号：91320505MA7G3T5K0N",
  "金额合计 ¥283.02 税额合计 ¥16.98",
  "价税合计（大写） 叁佰圆整 （小写）¥300.00",
  "开票人：王芳",
].join("\n");

/**
 * Raw tagged XML followed by plain lines, the order in which extractOfdText returns an entry. The
 * amounts carry thousands commas, a ¥ sign and a third decimal: 9000.004 is expected as 9000, and
 * 9000 + 1170 = 10170.
 */
const OFD_TAGS = [
  '<?xml version="1.0" encoding="UTF-8"?>',
  '<eInvoice xmlns:fp="http://www.example.cn/invoice">',
  "<fp:InvoiceTypeName>全电发票</fp:InvoiceTypeName>",
  "<fp:InvoiceNo>26442000000098765432</fp:InvoiceNo>",
  "<fp:IssueDate>2026-08-09</fp:IssueDate>",
  "<fp:BuyerName>深圳市星河数码科技有限公司</fp:BuyerName>",
  "<fp:BuyerTaxID>91440300MA5F8K2L1B</fp:BuyerTaxID>",
  "<fp:SellerName>广州南湾物流有限公司</fp:SellerName>",
  "<fp:SellerTaxID>91440101MA9W6N3R2D</fp:SellerTaxID>",
  "<fp:TaxAmount>1,170.00</fp:TaxAmount>",
  "<fp:TotalAmount>¥10,170.00</fp:TotalAmount>",
  "<fp:AmountWithoutTax>9000.004</fp:AmountWithoutTax>",
  "</eInvoice>",
  "全电发票",
  "2026-08-09",
].join("\n");

describe("parse", () => {
  // Each row holds a label, a text, a file name and the expected fields. With a total but no tax
  // the amount equals the total, as with 45.60 and 553.00; a lone 金额 ¥200.00 serves as the total
  // too. The quota invoice writes its value in characters, not digits, so all three sums are 0.
  it.each<[string, string, string, Partial<RecognizedInvoice>]>([
    [
      "a printed VAT invoice read line by line",
      PRINTED_VAT,
      "vat.jpg",
      {
        title: "杭州青禾文化传媒有限公司",
        buyer: "杭州青禾文化传媒有限公司",
        invoice_type: "增值税普通发票",
        seller: "上海蓝桥文具有限公司",
        buyer_tax_no: "91330106MA2H7Q8L3X",
        seller_tax_no: "91310115MA1K4B2C7P",
        invoice_no: "08812345",
        amount: 88.5,
        tax_amount: 11.5,
        total_amount: 100,
        invoice_date: "2026-03-05",
        source: "local_ocr.jpg",
      },
    ],
    [
      "a fully digital invoice with the party names on the lines after their headings",
      FULLY_DIGITAL,
      "scan.PDF",
      {
        title: "林晓雨",
        buyer: "林晓雨",
        invoice_type: "电子普通发票",
        seller: "苏州云帆餐饮管理有限公司",
        buyer_tax_no: "91320505MA7G3T5K0N",
        seller_tax_no: "91320505MA7G3T5K0N",
        invoice_no: "26312000000012345678",
        amount: 283.02,
        tax_amount: 16.98,
        total_amount: 300,
        invoice_date: "2026-11-30",
        source: "local_ocr.pdf",
      },
    ],
    [
      "the XML tags of an OFD invoice win over the text",
      OFD_TAGS,
      "e.ofd",
      {
        title: "深圳市星河数码科技有限公司",
        invoice_type: "全电发票",
        seller: "广州南湾物流有限公司",
        buyer_tax_no: "91440300MA5F8K2L1B",
        seller_tax_no: "91440101MA9W6N3R2D",
        invoice_no: "26442000000098765432",
        amount: 9000,
        tax_amount: 1170,
        total_amount: 10170,
        invoice_date: "2026-08-09",
        source: "local_ocr.ofd",
      },
    ],
    [
      "a toll invoice whose title the recogniser split with blanks and dots",
      "通 行 费 · 电子普通发票\n号码 12345678\n付款方：沈一鸣\n价税合计 ¥ 45.60",
      "toll.png",
      { invoice_type: "通行费电子普通发票", buyer: "沈一鸣", invoice_no: "12345678", amount: 45.6, total_amount: 45.6, tax_amount: 0 },
    ],
    [
      "a train ticket",
      "电子发票（铁路电子客票）\n发票号码:26119100000123456789\n开票日期:2026年10月01日\n票价:￥553.00",
      "ticket.png",
      { invoice_type: "铁路电子客票", invoice_no: "26119100000123456789", total_amount: 553, amount: 553, invoice_date: "2026-10-01" },
    ],
    [
      "a paper digital invoice",
      "数电纸质发票（增值税专用发票）\n金额 ¥200.00",
      "paper.png",
      { invoice_type: "增值税专用发票", amount: 200, total_amount: 200 },
    ],
    [
      "a quota invoice",
      "上海市定额发票 No.0012345678 贰拾圆",
      "quota.png",
      { invoice_type: "定额发票", invoice_no: "0012345678", amount: 0, tax_amount: 0, total_amount: 0 },
    ],
    [
      "an e-invoice heading in brackets",
      "电子发票（专用发票）\n合计金额 ¥1,000.00 合计税额 ¥130.00 价税合计 ¥1,130.00",
      "x.png",
      { invoice_type: "电子专用发票", total_amount: 1130, tax_amount: 130, amount: 1000 },
    ],
    [
      "a name on the line after its heading, where only the label's own line loses its 名称",
      "购买方信息\n名称：林晓雨\n销售方名称：\n苏州云帆餐饮管理有限公司",
      "x.png",
      { buyer: "名称：林晓雨", seller: "苏州云帆餐饮管理有限公司" },
    ],
    [
      "an item table: the first number after a heading's 税额 is taken, as the rule says",
      "项目名称 数量 单价 金额 税率 税额\n*餐饮服务*餐费 1 283.02 6% 16.98\n价税合计（小写）¥300.00",
      "x.png",
      { tax_amount: 1, amount: 1, total_amount: 300 },
    ],
    [
      "a digital invoice number holding 2000… before the labelled date",
      "发票号码：26312000000012345678\n开票日期：2026年11月30日",
      "x.png",
      { invoice_date: "2026-11-30", invoice_no: "26312000000012345678" },
    ],
  ])("reads %s", (_label, text, name, expected) => {
    // toMatchObject ignores fields a row does not list, so a row pins only what it names.
    expect(read(text, name)).toMatchObject(expected);
  });

  it("gives exactly the thirteen keys, in the record's order", () => {
    // Comparing arrays makes the order count, so moving or adding a key in parse fails here.
    expect(Object.keys(read(PRINTED_VAT))).toEqual([
      "title", "buyer", "invoice_type", "seller", "buyer_tax_no", "seller_tax_no", "invoice_no",
      "amount", "tax_amount", "total_amount", "invoice_date", "raw_text", "source",
    ]);
  });

  // Doubles give 0.30 − 0.10 = 0.19999999999999998, so the expected 0.2 needs cents: 30 − 10 = 20.
  // Without a keyword for the total, only numbers with decimals qualify, so 99.50 beats 88.00 and
  // 1200 is passed over. Text stops at two decimals (12.345 gives 12.34), while a tagged 2.675
  // becomes 2.68 although its double lies just below 2.675.
  it.each<[string, string, Partial<RecognizedInvoice>]>([
    ["a total with thousands and one decimal", "价税合计（小写）¥1,234.50", { total_amount: 1234.5, amount: 1234.5, tax_amount: 0 }],
    ["the amount as total less tax", "价税合计（小写）¥1,234.50 税额 ¥34.50", { total_amount: 1234.5, tax_amount: 34.5, amount: 1200 }],
    ["cents kept exactly where doubles drift", "价税合计 ¥0.30 税额 ¥0.10", { total_amount: 0.3, tax_amount: 0.1, amount: 0.2 }],
    ["the largest decimal number as the total", "金额 88.00 备注 编号 99.50 数量 1200", { amount: 88, total_amount: 99.5 }],
    ["money in whole numbers only", "收款 300 元 数量 2", { amount: 0, tax_amount: 0, total_amount: 0 }],
    ["a keyword whose number does not read ends the search", "价税合计 , 总金额 ¥10.00", { total_amount: 10, amount: 10 }],
    ["a tagged amount with a unreadable value falls back to the text", "<Jshj>约三百</Jshj>\n价税合计 ¥300.00", { total_amount: 300 }],
    ["a third decimal is cut by the pattern, not rounded", "价税合计 ¥12.345", { total_amount: 12.34 }],
    ["the tagged amount rounds half away from zero", "<TotalAmount>2.675</TotalAmount><Amount>0.125</Amount>", { total_amount: 2.68, amount: 0.13 }],
  ])("money: %s", (_label, text, expected) => {
    expect(read(text)).toMatchObject(expected);
  });

  // A candidate must be a real calendar day and no later than next year: from a clock in 2026,
  // 2027 passes and 2028 is refused. A refused candidate is skipped and the search goes on, ending
  // at today's date. A tag with a value is final even if that value does not read, but a blank tag
  // counts as absent.
  it.each<[string, string, string]>([
    ["a plain date", "开票日期：2026年3月5日", "2026-03-05"],
    ["dashes", "开票日期 2025-12-31", "2025-12-31"],
    ["dots and slashes with blanks", "日期 2024 . 2 / 29", "2024-02-29"],
    ["next year is allowed", "2027年01月02日", "2027-01-02"],
    ["February 30th is skipped for the next valid date", "2026年02月30日 开票 2026年03月01日", "2026-03-01"],
    ["the labelled date wins over an earlier valid one", "打印日期 2026-12-01\n开票日期：2026年11月30日", "2026-11-30"],
    ["the label's date on the next line", "开票日期\n2026 年 11 月 30 日\n打印 2026-12-01", "2026-11-30"],
    ["a label whose date is refused leaves the first valid date of the text", "2026-07-08\n开票日期：2026年13月01日", "2026-07-08"],
    ["no label: an invoice number's 2000… digits are skipped", "发票号码 26312000000012345678 日期 2026/9/3", "2026-09-03"],
    ["only refused candidates give today", "No.26312000000012345678 2026年02月30日 2028-01-01", TODAY],
    ["two years ahead is refused", "2028年01月01日", TODAY],
    ["no date at all", "发票", TODAY],
    ["a tagged date that does not read gives today, not the text's date", "<InvoiceDate>明天</InvoiceDate>\n2026年05月06日", TODAY],
    ["an empty tagged date leaves the text's date", "<Kprq> </Kprq>\n2026年05月06日", "2026-05-06"],
  ])("date: %s", (_label, text, expected) => {
    expect(read(text).invoice_date).toBe(expected);
  });

  it("takes today in UTC+8 whatever the process zone", () => {
    // 16:00 UTC is midnight in UTC+8, so this instant is already 1 January 2027 there.
    expect(parse("", "a.png", ".png", { nowMs: Date.UTC(2026, 11, 31, 16, 0) }).invoice_date).toBe("2027-01-01");
    // In UTC+8 the clock stands at 1 January 2026, so 2027 is next year and allowed. Counted from
    // the UTC year 2025, the date would be two years ahead and refused.
    expect(parse("2027年06月01日", "a.png", ".png", { nowMs: Date.UTC(2025, 11, 31, 16, 0) }).invoice_date).toBe("2027-06-01");
  });

  // A missing buyer label and an empty one differ: without a label the title is 个人发票, with a label
  // and no name both fields stay empty. A tax number read from text must fit the pattern, so 15
  // characters pass and 16 fail; a tagged one is taken as written, even abc. Tags may carry a
  // prefix, attributes and nested tags, and the nested ones are dropped from the value.
  it.each<[string, string, Partial<RecognizedInvoice>]>([
    [
      "a seller line with the tax number after the name",
      "销售方名称：上海蓝桥文具有限公司 纳税人识别号 91310115MA1K4B2C7P",
      { seller: "上海蓝桥文具有限公司", seller_tax_no: "91310115MA1K4B2C7P" },
    ],
    [
      "a value that starts with an address is passed over for the later patterns",
      "销售方：地址 北京市朝阳区\n销售方 名称：北京晨光印务有限公司",
      { seller: "北京晨光印务有限公司" },
    ],
    ["a buyer label followed by bars only leaves buyer and title empty", "购买方：｜｜\n名称：某某公司", { buyer: "", title: "" }],
    ["no buyer at all is a personal invoice", "销售方：杭州某某店", { buyer: "", title: "个人发票" }],
    [
      "a tax number with lower-case letters next to its label fails; the later pattern decides",
      "购买方 税号 91330106ma2h7q8l3x\n购买方纳税人识别号：91330106MA2H7Q8L3X",
      { buyer_tax_no: "91330106MA2H7Q8L3X" },
    ],
    ["a 15-character tax number is valid", "购方税号：110105123456789", { buyer_tax_no: "110105123456789" }],
    ["a 16-character one is not", "购方税号：1101051234567890", { buyer_tax_no: "" }],
    ["a tagged tax number is taken as it is", "<BuyerTaxNo>abc</BuyerTaxNo>", { buyer_tax_no: "abc" }],
    ["the number after No.", "NO. ab12345678", { invoice_no: "ab12345678" }],
    ["a namespaced, attributed number tag", '<ofd:InvoiceNo type="x"> <b>0099887766</b> </ofd:InvoiceNo>', { invoice_no: "0099887766" }],
  ])("parties and numbers: %s", (_label, text, expected) => {
    expect(read(text)).toMatchObject(expected);
  });

  // A type tag wins when it holds more than a short code: 01 is passed over and the text decides,
  // while 医疗收费票据 is kept after trimming. A text with no known heading gives the plain 发票.
  it.each<[string, string, string]>([
    ["a type tag with only a short code is not used", "<InvoiceType>01</InvoiceType>\n增值税电子普通发票", "增值税电子普通发票"],
    ["a type tag of another name is kept as written", "<InvoiceTypeName> 医疗收费票据 </InvoiceTypeName>", "医疗收费票据"],
    ["an air itinerary", "航空运输电子客票行程单", "航空运输电子客票行程单"],
    ["an air e-ticket becomes the itinerary", "航空运输电子客票", "航空运输电子客票行程单"],
    ["a motor vehicle invoice", "机动车销售统一发票", "机动车销售统一发票"],
    ["a used car invoice", "二手车销售统一发票", "二手车销售统一发票"],
    ["a digital invoice", "增值税数电发票", "数电发票"],
    ["a machine-printed invoice", "通用机打发票", "通用机打发票"],
    ["nothing known", "收据", "发票"],
  ])("type: %s", (_label, text, expected) => {
    expect(read(text).invoice_type).toBe(expected);
  });

  it("normalises line ends, blanks and blank lines, and keeps the text raw", () => {
    const result = read("  发票\r\n\r\n\r\n\r\n金额\t\u00a0 ¥5.00\r末行  ");
    // Four line ends collapse to one blank line, the tab, no-break space and space to one space,
    // the lone \r becomes a line break, and the ends are trimmed.
    expect(result.raw_text).toBe("发票\n\n金额 ¥5.00\n末行");
  });

  it("falls back to the file name for an empty text, and tags the source by the extension", () => {
    // A text of blanks counts as empty. The name then loses its folder and extension, and the
    // source uses the extension in lower case.
    expect(read("   ", "folder/2026年03月05日 发票.TXT")).toMatchObject({ raw_text: "2026年03月05日 发票", source: "local_ocr.txt" });
    expect(read("", "noextension")).toMatchObject({ raw_text: "noextension", source: "local_ocr" });
  });

  it("reads hostile text in time linear in its length", () => {
    // A crafted OFD keeps its raw XML in the text: unclosed tags and long blank runs must not go quadratic.
    for (const text of ["<a:Amount>".repeat(100_000), "2026" + "\u3000".repeat(300_000) + "x", `<InvoiceNo>${"x".repeat(300_000)}`]) {
      // The texts hold about 300,000 to 1,000,000 characters, and each starts a value that never
      // completes, where rescanning from every position would multiply the work.
      const started = performance.now();
      read(text);
      expect(performance.now() - started).toBeLessThan(1500);
    }
  });

  it.each<[string, string]>([
    ["a run of <", "<".repeat(300_000)],
    ["a run of </", "</".repeat(150_000)],
    ["a run of < and a letter", "<a".repeat(150_000)],
    ["an opening tag over a run of <", "<InvoiceNo>" + "<".repeat(300_000)],
    ["a prefixed opening tag over a run of </", "<fp:InvoiceNo>1" + "</".repeat(150_000)],
    ["unclosed prefixed tags", "<fp:InvoiceNo".repeat(25_000)],
  ])("reads %s (300,000 characters) well within a second", (_label, text) => {
    const started = performance.now();
    const result = read(text);
    // Generous: only the quadratic case (minutes) can pass it.
    expect(performance.now() - started).toBeLessThan(2000);
    // None of these texts closes an InvoiceNo tag, so no value may be read, not even the 1 after
    // the prefixed tag.
    expect(result.invoice_no).toBe("");
  });

  it("reads a tagged value after a hostile run as before", () => {
    // Speed must not cost matches: a complete tag is still found behind 5,000 stray characters,
    // and a name with a nested tag still reads whole when the run follows it.
    expect(read("<".repeat(5_000) + "<fp:InvoiceNo>12345678</fp:InvoiceNo>").invoice_no).toBe("12345678");
    expect(read("<fp:BuyerName>某<b>公司</b></fp:BuyerName>" + "</".repeat(5_000)).buyer).toBe("某公司");
  });

  it("never throws on odd text", () => {
    for (const text of ["<", "<<>>", "价税合计", "¥", "\u0000\uffff", "购买方\n", "</Amount><Amount>", "9".repeat(5000), "(((".repeat(100)]) {
      expect(() => read(text), JSON.stringify(text.slice(0, 20))).not.toThrow();
    }
  });
});
