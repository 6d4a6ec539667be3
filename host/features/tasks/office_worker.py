#!/usr/bin/env python3
"""The Office worker: one JSON request on standard input, the answer on standard output.

Workbooks and documents are written with openpyxl and python-docx, recalculated and converted by LibreOffice
headless, and opened again before the answer says they were made: what was read back is compared with what was
meant to be written, cell by cell. Failures exit 1 with a Chinese message on standard error. Paths in the request
are absolute and already checked by the host.

Documents from outside are untrusted: before anything opens one, `office_documents.py` checks the inflated size
of its parts, their cell count (repeated cells and rows and the ranges of array formulas included) and any XML
entity declaration; the worker and LibreOffice run under a memory bound and a bound on the size of any file they
write (VELNOR_OFFICE_LIMITS); LibreOffice's profile blocks linked content, external links and macros. Nothing
reaches the project unless every check passed, and nothing that reaches it links a picture, object or template
from elsewhere.
"""
import csv
import datetime
import errno
import io
import json
import os
import re
import resource
import shutil
import subprocess
import sys
import tempfile
import zipfile
from decimal import Decimal, InvalidOperation

from office_documents import LIMITS, Refusal, check_package, detail, mib, without_external_links

FORMULA_ERRORS = ("#DIV/0!", "#NAME?", "#REF!", "#VALUE!", "#N/A", "#NUM!", "#NULL!", "Err:")
SPREADSHEETS = (".xlsx", ".xlsm", ".xls", ".ods", ".csv")

# -- bounds ----------------------------------------------------------------------------------------------------

def apply_limits():
    given = os.environ.get("VELNOR_OFFICE_LIMITS")
    if given:
        LIMITS.update({key: int(value) for key, value in json.loads(given).items() if key in LIMITS})
    # Inherited by LibreOffice. A file that grows past the bound fails to write (Python ignores SIGXFSZ;
    # LibreOffice is ended by it).
    resource.setrlimit(resource.RLIMIT_AS, (LIMITS["memoryBytes"], LIMITS["memoryBytes"]))
    resource.setrlimit(resource.RLIMIT_FSIZE, (LIMITS["outputBytes"], LIMITS["outputBytes"]))


def check_output(path, relative):
    size = os.path.getsize(path)
    if size > LIMITS["outputBytes"]:
        raise Refusal(f"生成的「{relative}」有 {mib(size)}，超过 {mib(LIMITS['outputBytes'])} 的上限，未写入")
    if size == 0:
        raise Refusal(f"转换结果为空，未写入「{relative}」")


# -- LibreOffice -----------------------------------------------------------------------------------------------

def soffice():
    for name in ("soffice", "libreoffice"):
        found = shutil.which(name)
        if found:
            return found
    return None


# Linked pictures and objects are not loaded, external links and DDE are never updated, macros never run,
# and whatever would still go out meets a proxy that answers nothing.
PROFILE_SETTINGS = """<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>3</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="DisableMacrosExecution" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Calc/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>1</value></prop></item>
<item oor:path="/org.openoffice.Office.Writer/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>1</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetProxyType" oor:op="fuse"><value>2</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetHTTPProxyName" oor:op="fuse"><value>127.0.0.1</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetHTTPProxyPort" oor:op="fuse"><value>9</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetHTTPSProxyName" oor:op="fuse"><value>127.0.0.1</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetHTTPSProxyPort" oor:op="fuse"><value>9</value></prop></item>
<item oor:path="/org.openoffice.Inet/Settings"><prop oor:name="ooInetNoProxy" oor:op="fuse"><value></value></prop></item>
</oor:items>
"""


def profile_folder(work):
    """A LibreOffice profile of this request only: two requests at once never meet in one running instance."""
    folder = os.path.join(work, "libreoffice-profile")
    user = os.path.join(folder, "user")
    if not os.path.isdir(user):
        os.makedirs(user)
        with open(os.path.join(user, "registrymodifications.xcu"), "w", encoding="utf-8") as file:
            file.write(PROFILE_SETTINGS)
    return folder


def convert(source, extension, work, filter_options=None, input_filter=None):
    """LibreOffice opens the file (recalculating its formulas) and saves it as `extension` in a fresh folder."""
    program = soffice()
    if program is None:
        raise Refusal("未找到 LibreOffice，无法转换或重新计算文档")
    out = tempfile.mkdtemp(prefix="convert-", dir=work)
    profile = "file://" + profile_folder(work)
    target = extension if filter_options is None else f"{extension}:{filter_options}"
    command = [program, "--headless", "--norestore", "--nolockcheck", "-env:UserInstallation=" + profile]
    if input_filter is not None:
        command.append("--infilter=" + input_filter)
    command += ["--convert-to", target, "--outdir", out, source]
    done = subprocess.run(command, stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.PIPE, cwd=work)
    produced = sorted(name for name in os.listdir(out) if not name.startswith("."))
    # LibreOffice's launcher reports its end by a signal as 128 + the signal; a file cut at the size bound
    # tells the output bound from the memory bound.
    aborted = b"Unspecified Application Error" in done.stderr or b"bad_alloc" in done.stderr
    if done.returncode < 0 or done.returncode > 128 or (done.returncode != 0 and aborted):
        if any(os.path.getsize(os.path.join(out, name)) >= LIMITS["outputBytes"] for name in produced):
            raise Refusal(f"转换结果超过 {mib(LIMITS['outputBytes'])} 的上限，已停止，未写入")
        raise Refusal(f"LibreOffice 处理这个文件时中止（超过 {mib(LIMITS['memoryBytes'])} 的内存上限或文件已损坏），未写入")
    if done.returncode != 0 or not produced:
        raise Refusal(f"LibreOffice 无法转换这个文件，它可能已损坏或格式不受支持（退出码 {done.returncode}）")
    return [os.path.join(out, name) for name in produced]


def place(made, output):
    """Moves the finished file into place through a temporary file beside the target, without external links."""
    without_external_links(made)
    folder = os.path.dirname(output)
    os.makedirs(folder, exist_ok=True)
    handle, temporary = tempfile.mkstemp(prefix=".office-", dir=folder)
    os.close(handle)
    try:
        shutil.copyfile(made, temporary)
        os.replace(temporary, output)
    except BaseException:
        if os.path.exists(temporary):
            os.unlink(temporary)
        raise


# -- cells and their comparison --------------------------------------------------------------------------------

NUMBER = re.compile(r"^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$")
LEADING_ZERO = re.compile(r"^[+-]?0\d")
DATE = re.compile(r"^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$")
# How LibreOffice's CSV export writes a date in the en-US language the worker gives it.
US_DATE = re.compile(r"^(\d{1,2})/(\d{1,2})/(\d{4})$")
PERCENT = re.compile(r"^([+-]?(?:\d+(?:\.\d*)?|\.\d+))%$")


def number_key(value):
    return ("n", format(float(value), ".15g"))


def date_key(value):
    if isinstance(value, datetime.datetime):
        if value.time() == datetime.time(0, 0):
            return ("d", value.date().isoformat())
        return ("d", value.replace(microsecond=0).isoformat(sep=" "))
    return ("d", value.isoformat())


def text_key(text):
    """A text as a table holds it: a plain number literal is the number (3.50 is 3.5, 007 stays text), an
    ISO-like date is the date, anything else the text itself."""
    text = text.strip()
    if NUMBER.match(text) and not LEADING_ZERO.match(text) and not text.startswith("+"):
        try:
            digits = len(Decimal(text).normalize().as_tuple().digits)
        except InvalidOperation:
            digits = 99
        if digits <= 15:
            return number_key(text)
    match = PERCENT.match(text)
    if match:
        return number_key(float(match.group(1)) / 100)
    match = US_DATE.match(text)
    if match:
        try:
            return date_key(datetime.date(int(match.group(3)), int(match.group(1)), int(match.group(2))))
        except ValueError:
            pass
    match = DATE.match(text)
    if match:
        year, month, day, hour, minute, second = match.groups()
        try:
            if hour is None:
                return date_key(datetime.date(int(year), int(month), int(day)))
            return date_key(datetime.datetime(int(year), int(month), int(day), int(hour), int(minute), int(second or 0)))
        except ValueError:
            pass
    if text.upper() in ("TRUE", "FALSE"):
        return ("b", text.upper())
    return ("s", text)


def cell_key(value):
    if value is None:
        return ("s", "")
    if isinstance(value, bool):
        return ("b", "TRUE" if value else "FALSE")
    if isinstance(value, (int, float)):
        return number_key(value)
    if isinstance(value, (datetime.datetime, datetime.date, datetime.time)):
        return date_key(value)
    return text_key(str(value))


def shown(value):
    return "（空）" if value is None or value == "" else str(value)


def column_name(index):
    name = ""
    index += 1
    while index:
        index, rest = divmod(index - 1, 26)
        name = chr(65 + rest) + name
    return name


def trimmed(rows):
    grid = []
    for row in rows:
        cells = list(row)
        while cells and cell_key(cells[-1]) == ("s", ""):
            cells.pop()
        grid.append(cells)
    while grid and not grid[-1]:
        grid.pop()
    return grid


def compare_grids(expected, actual, sheet, skip=lambda row, column: False):
    """Fails at the first cell whose value did not survive; an expected empty cell may be filled (a formula)."""
    expected, actual = trimmed(expected), trimmed(actual)
    if any(cells for cells in expected) and not any(cells for cells in actual):
        raise Refusal(f"转换后工作表「{sheet}」没有任何内容（原表有 {len(expected)} 行），未写入")
    for r in range(max(len(expected), len(actual))):
        want_row = expected[r] if r < len(expected) else []
        got_row = actual[r] if r < len(actual) else []
        for c in range(max(len(want_row), len(got_row))):
            want = want_row[c] if c < len(want_row) else None
            got = got_row[c] if c < len(got_row) else None
            if skip(r, c) or cell_key(want) == ("s", ""):
                continue
            if cell_key(want) != cell_key(got):
                raise Refusal(f"重新打开后内容不一致：{sheet}!{column_name(c)}{r + 1} 应为「{shown(want)}」，读回「{shown(got)}」，未写入")


def open_workbook(path, name, read_only=True):
    import openpyxl

    check_package(path, name)
    try:
        return openpyxl.load_workbook(path, data_only=True, read_only=read_only, keep_links=False)
    except Refusal:
        raise
    except MemoryError:
        raise
    except Exception as error:
        raise Refusal(f"无法读取工作簿「{name}」：它不是有效的 .xlsx 文件或已损坏{detail(error)}")


def workbook_grids(path, name):
    book = open_workbook(path, name)
    try:
        return [(sheet.title, [list(row) for row in sheet.iter_rows(values_only=True)]) for sheet in book.worksheets]
    finally:
        book.close()


def formula_cells(path, name):
    """Where a workbook holds formulas: LibreOffice recalculates them, so their values may change."""
    import openpyxl

    book = openpyxl.load_workbook(path, read_only=True, keep_links=False)
    try:
        return {sheet.title: {(r, c) for r, row in enumerate(sheet.iter_rows(values_only=True)) for c, value in enumerate(row) if is_formula(value)} for sheet in book.worksheets}
    finally:
        book.close()


def csv_rows(path, name):
    try:
        with open(path, newline="", encoding="utf-8-sig") as file:
            return list(csv.reader(file))
    except UnicodeDecodeError:
        raise Refusal(f"「{name}」不是 UTF-8 编码的 CSV，请先另存为 UTF-8 再转换")
    except csv.Error as error:
        raise Refusal(f"「{name}」不是有效的 CSV{detail(error)}")


# -- writing from data -----------------------------------------------------------------------------------------

def sheets_of(data):
    if isinstance(data, list):
        return [{"name": "Sheet1", "rows": data}]
    if isinstance(data, dict):
        if isinstance(data.get("sheets"), list):
            return data["sheets"]
        if isinstance(data.get("rows"), list):
            return [{"name": data.get("sheet") or "Sheet1", "rows": data["rows"]}]
    raise Refusal("data 需要 rows 或 sheets")


def cell_value(value):
    if value is None or isinstance(value, (str, int, float, bool)):
        return value
    return json.dumps(value, ensure_ascii=False)


def is_formula(value):
    return isinstance(value, str) and value.startswith("=") and len(value) > 1


def write_xlsx(data, output, work, relative):
    import openpyxl

    book = openpyxl.Workbook()
    book.remove(book.active)
    meant = []
    for index, sheet in enumerate(sheets_of(data)):
        if not isinstance(sheet, dict) or not isinstance(sheet.get("rows"), list):
            raise Refusal("每个工作表需要 rows 数组")
        name = str(sheet.get("name") or f"Sheet{index + 1}")[:31]
        target = book.create_sheet(name)
        rows = []
        for row in sheet["rows"]:
            if not isinstance(row, list):
                raise Refusal("每一行必须是数组")
            values = [cell_value(value) for value in row]
            target.append(values)
            rows.append(values)
        meant.append((target.title, rows))
    draft = os.path.join(work, "draft.xlsx")
    book.save(draft)
    made = convert(draft, "xlsx", work)[0]
    summary = check_xlsx(made, relative)
    read = dict(workbook_grids(made, relative))
    for title, rows in meant:
        compare_grids(rows, read.get(title, []), title, skip=lambda r, c, rows=rows: c < len(rows[r]) and is_formula(rows[r][c]))
    check_output(made, relative)
    place(made, output)
    return f"已生成并重新打开验证：{relative}（{summary}）"


def check_xlsx(path, name):
    book = open_workbook(path, name, read_only=False)
    parts = []
    for sheet in book.worksheets:
        for row in sheet.iter_rows():
            for cell in row:
                if isinstance(cell.value, str) and cell.value.startswith(FORMULA_ERRORS) and (cell.data_type == "e" or cell.value.startswith("Err:")):
                    raise Refusal(f"公式计算出错：{sheet.title}!{cell.coordinate} {cell.value}")
        parts.append(f"{sheet.title} {sheet.max_row} 行 × {sheet.max_column} 列")
    return "，".join(parts)


def write_docx(data, output, work, relative):
    import docx

    if isinstance(data, list):
        data = {"paragraphs": data}
    if not isinstance(data, dict):
        raise Refusal("data 需要 paragraphs 或 tables")
    document = docx.Document()
    if data.get("title"):
        document.add_heading(str(data["title"]), level=1)
    for paragraph in data.get("paragraphs") or []:
        document.add_paragraph(str(paragraph))
    for table in data.get("tables") or []:
        if not isinstance(table, list) or not table or not all(isinstance(row, list) for row in table):
            raise Refusal("每个表格需要行数组")
        width = max(len(row) for row in table)
        grid = document.add_table(rows=len(table), cols=max(width, 1))
        for r, row in enumerate(table):
            for c, value in enumerate(row):
                grid.cell(r, c).text = "" if value is None else str(value)
    draft = os.path.join(work, "draft.docx")
    document.save(draft)
    reopened = docx.Document(draft)
    check_output(draft, relative)
    place(draft, output)
    return f"已生成并重新打开验证：{relative}（{len(reopened.paragraphs)} 段，{len(reopened.tables)} 个表格）"


def write_csv(data, output, work, relative):
    rows = [[cell_value(value) for value in row] for row in sheets_of(data)[0]["rows"]]
    draft = os.path.join(work, "draft.csv")
    with open(draft, "w", newline="", encoding="utf-8-sig") as file:
        csv.writer(file).writerows([[("" if value is None else value) for value in row] for row in rows])
    compare_grids(rows, csv_rows(draft, relative), relative)
    check_output(draft, relative)
    place(draft, output)
    return f"已生成并重新打开验证：{relative}（{len(rows)} 行）"


# -- conversions -----------------------------------------------------------------------------------------------

# LibreOffice's CSV filter: comma, double quote, UTF-8 (76), from line 1, then the column formats, language,
# quoted fields as text, special numbers, cell contents as shown, formulas, spaces, the sheet, formulas evaluated.
CSV_EXPORT = "Text - txt - csv (StarCalc):44,34,76,1,,1033,false,true,false,false,false,{sheet}"
CSV_IMPORT = "CSV:44,34,76,1,{columns},1033,false,false,false,false,false,-1,false"


def text_columns(rows):
    """Columns whose numbers a spreadsheet would change (leading zeros, a sign, more than 15 digits) stay text."""
    keep = set()
    for row in rows:
        for index, field in enumerate(row):
            text = field.strip()
            if NUMBER.match(text) and text_key(text)[0] != "n":
                keep.add(index + 1)
    return "/".join(f"{column}/2" for column in sorted(keep))


def spreadsheet_source(source, work, name):
    """The source as an .xlsx the worker can read: itself, or LibreOffice's conversion of it."""
    extension = os.path.splitext(source)[1].lower()
    if extension in (".xlsx", ".xlsm"):
        return source
    made = convert(source, "xlsx", work)[0]
    return made


def csv_to_sheet(source, output, work, relative, name):
    extension = os.path.splitext(output)[1][1:].lower()
    rows = csv_rows(source, name)
    made = convert(source, extension, work, input_filter=CSV_IMPORT.format(columns=text_columns(rows)))[0]
    if extension == "xlsx":
        check_xlsx(made, relative)
        grids = workbook_grids(made, relative)
        compare_grids(rows, grids[0][1] if grids else [], grids[0][0] if grids else relative)
    check_output(made, relative)
    place(made, output)
    return f"已生成并重新打开验证：{relative}（{len(trimmed(rows))} 行）"


def sheet_to_csv(source, output, work, relative, name, wanted):
    readable = spreadsheet_source(source, work, name)
    grids = workbook_grids(readable, name)
    if not grids:
        raise Refusal(f"「{name}」里没有工作表")
    titles = [title for title, _ in grids]
    if wanted is None:
        index = 0
    elif wanted in titles:
        index = titles.index(wanted)
    else:
        raise Refusal(f"「{name}」里没有名为「{wanted}」的工作表（有：{'、'.join(titles)}）")
    title, expected = grids[index]
    formulas = formula_cells(readable, name).get(title, set())
    made = convert(readable, "csv", work, filter_options=CSV_EXPORT.format(sheet=index + 1))
    if len(made) != 1:
        raise Refusal("LibreOffice 没有按工作表导出 CSV")
    compare_grids(expected, csv_rows(made[0], relative), title, skip=lambda r, c: (r, c) in formulas)
    check_output(made[0], relative)
    place(made[0], output)
    note = f"工作表「{title}」"
    if len(titles) > 1:
        others = "、".join(other for other in titles if other != title)
        note += f"；工作簿共 {len(titles)} 个工作表，CSV 只含这一个，其余（{others}）可用 data 的 sheet 指定另行导出"
    return f"已生成并重新打开验证：{relative}（{note}，{len(trimmed(expected))} 行）"


def sheet_to_sheet(source, output, work, relative, name):
    readable = spreadsheet_source(source, work, name)
    before = workbook_grids(readable, name)
    formulas = formula_cells(readable, name)
    made = convert(readable, "xlsx", work)[0]
    check_xlsx(made, relative)
    after = dict(workbook_grids(made, relative))
    for title, rows in before:
        cells = formulas.get(title, set())
        compare_grids(rows, after.get(title, []), title, skip=lambda r, c, cells=cells: (r, c) in cells)
    check_output(made, relative)
    place(made, output)
    return f"已生成并重新打开验证：{relative}"


def convert_to(source, output, work, relative, data):
    name = os.path.basename(source)
    if not os.path.isfile(source):
        raise Refusal(f"找不到要转换的文件「{name}」")
    check_package(source, name)
    extension = os.path.splitext(output)[1].lower()
    from_extension = os.path.splitext(source)[1].lower()
    wanted = data.get("sheet") if isinstance(data, dict) and isinstance(data.get("sheet"), str) else None
    if from_extension == ".csv" and extension in (".xlsx", ".ods"):
        return csv_to_sheet(source, output, work, relative, name)
    if from_extension in SPREADSHEETS and extension == ".csv":
        return sheet_to_csv(source, output, work, relative, name, wanted)
    if from_extension in SPREADSHEETS and extension == ".xlsx":
        return sheet_to_sheet(source, output, work, relative, name)
    made = convert(source, extension[1:], work)[0]
    if extension == ".pdf":
        with open(made, "rb") as file:
            if file.read(5) != b"%PDF-":
                raise Refusal("转换结果不是 PDF，未写入")
    check_output(made, relative)
    place(made, output)
    return f"已生成并重新打开验证：{relative}"


# -- merge check -----------------------------------------------------------------------------------------------

def read_rows(path):
    name = os.path.basename(path)
    extension = os.path.splitext(path)[1].lower()
    if extension == ".csv":
        raw = csv_rows(path, name)
    elif extension in (".xlsx", ".xlsm"):
        raw = workbook_grids(path, name)[0][1]
    else:
        raise Refusal("只能核对 .xlsx 或 .csv 表格")
    rows = []
    for row in raw:
        cells = [cell_key(value) for value in row]
        while cells and cells[-1] == ("s", ""):
            cells.pop()
        if cells:
            rows.append(tuple(cells))
    return rows


def merge_matches(sources, output):
    tables = [read_rows(source) for source in sources]
    merged = read_rows(output)
    if not merged or any(not table for table in tables):
        return False
    header = tables[0][0]
    if any(table[0] != header for table in tables) or merged[0] != header or merged[1:].count(header) > 0:
        return False
    expected = sorted(row for table in tables for row in table[1:])
    return sorted(merged[1:]) == expected


# -- entry -----------------------------------------------------------------------------------------------------

def main():
    try:
        request = json.loads(sys.stdin.buffer.read().decode("utf-8"))
    except ValueError:
        raise Refusal("办公请求不是有效的 JSON")
    apply_limits()
    work = os.getcwd()
    action = request.get("action")
    if action == "verify_merge":
        return json.dumps({"matches": merge_matches(request["sources"], request["output"])})
    if action != "generate":
        raise Refusal("未知办公操作")
    output = request["output"]
    relative = request.get("relative") or os.path.basename(output)
    data = request.get("data")
    if request.get("source"):
        return convert_to(request["source"], output, work, relative, data)
    if data is None:
        raise Refusal("请在 data 中给出要写入的内容，或用 source 指定要转换的文件")
    extension = os.path.splitext(output)[1].lower()
    if extension == ".xlsx":
        return write_xlsx(data, output, work, relative)
    if extension == ".docx":
        return write_docx(data, output, work, relative)
    if extension == ".csv":
        return write_csv(data, output, work, relative)
    raise Refusal("只能写入 .xlsx、.docx 或 .csv，其他格式请用 source 转换")


def failure_text(error):
    """A failure the worker did not foresee, said in Chinese; the error's own words only as a detail."""
    if isinstance(error, MemoryError):
        return f"处理这个文件超过 {mib(LIMITS['memoryBytes'])} 的内存上限，已停止，未写入"
    if isinstance(error, OSError) and error.errno == errno.EFBIG:
        return f"要写的文件超过 {mib(LIMITS['outputBytes'])} 的上限，已停止，未写入"
    if isinstance(error, OSError) and error.errno == errno.ENOSPC:
        return "磁盘空间不足，未写入"
    if isinstance(error, FileNotFoundError):
        return f"找不到文件「{os.path.basename(error.filename or '')}」"
    if isinstance(error, PermissionError):
        return f"没有权限读写「{os.path.basename(error.filename or '')}」"
    if isinstance(error, zipfile.BadZipFile):
        return f"文件不是有效的 Office 文件，可能已损坏{detail(error)}"
    if isinstance(error, (KeyError, ValueError, TypeError)):
        return f"办公文件内容无效，无法处理{detail(error)}"
    return f"办公文件处理失败{detail(error)}"


if __name__ == "__main__":
    try:
        answer = main()
    except Refusal as refusal:
        sys.stderr.write(str(refusal))
        sys.exit(1)
    except Exception as error:  # noqa: BLE001 - every failure answers in Chinese
        sys.stderr.write(failure_text(error))
        sys.exit(1)
    sys.stdout.write(answer)
