#!/usr/bin/env python3
"""The Office worker: one JSON request on standard input, the answer on standard output.

Workbooks and documents are written with openpyxl and python-docx, recalculated and converted by LibreOffice
headless, and opened again before the answer says they were made. Failures exit 1 with a Chinese message on
standard error. Paths in the request are absolute and already checked by the host.
"""
import csv
import json
import os
import shutil
import subprocess
import sys
import tempfile

FORMULA_ERRORS = ("#DIV/0!", "#NAME?", "#REF!", "#VALUE!", "#N/A", "#NUM!", "#NULL!", "Err:")


class Refusal(Exception):
    pass


def soffice():
    for name in ("soffice", "libreoffice"):
        found = shutil.which(name)
        if found:
            return found
    return None


def profile_folder(work):
    """A LibreOffice profile of this request only: two requests at once never meet in one running instance."""
    folder = os.path.join(work, "libreoffice-profile")
    os.makedirs(folder, exist_ok=True)
    return folder


def convert(source, extension, work):
    """LibreOffice opens the file (recalculating its formulas) and saves it as `extension` in a fresh folder."""
    program = soffice()
    if program is None:
        raise Refusal("未找到 LibreOffice，无法转换或重新计算文档")
    out = tempfile.mkdtemp(prefix="convert-", dir=work)
    profile = "file://" + profile_folder(work)
    done = subprocess.run(
        [program, "--headless", "--norestore", "--nolockcheck", "-env:UserInstallation=" + profile,
         "--convert-to", extension, "--outdir", out, source],
        stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.PIPE, cwd=work,
    )
    produced = [name for name in os.listdir(out) if not name.startswith(".")]
    if done.returncode != 0 or len(produced) != 1:
        raise Refusal("LibreOffice 转换失败")
    return os.path.join(out, produced[0])


def place(made, output):
    """Moves the finished file into place through a temporary file beside the target."""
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


def write_xlsx(data, output, work, relative):
    import openpyxl

    book = openpyxl.Workbook()
    book.remove(book.active)
    for index, sheet in enumerate(sheets_of(data)):
        if not isinstance(sheet, dict) or not isinstance(sheet.get("rows"), list):
            raise Refusal("每个工作表需要 rows 数组")
        name = str(sheet.get("name") or f"Sheet{index + 1}")[:31]
        target = book.create_sheet(name)
        for row in sheet["rows"]:
            if not isinstance(row, list):
                raise Refusal("每一行必须是数组")
            target.append([cell_value(value) for value in row])
    draft = os.path.join(work, "draft.xlsx")
    book.save(draft)
    made = convert(draft, "xlsx", work)
    summary = check_xlsx(made)
    place(made, output)
    return f"已生成并重新打开验证：{relative}（{summary}）"


def check_xlsx(path):
    import openpyxl

    book = openpyxl.load_workbook(path, data_only=True)
    parts = []
    for sheet in book.worksheets:
        for row in sheet.iter_rows():
            for cell in row:
                if isinstance(cell.value, str) and cell.value.startswith(FORMULA_ERRORS):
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
    place(draft, output)
    return f"已生成并重新打开验证：{relative}（{len(reopened.paragraphs)} 段，{len(reopened.tables)} 个表格）"


def write_csv(data, output, work, relative):
    rows = sheets_of(data)[0]["rows"]
    draft = os.path.join(work, "draft.csv")
    with open(draft, "w", newline="", encoding="utf-8-sig") as file:
        csv.writer(file).writerows([[("" if value is None else value) for value in row] for row in rows])
    count = len(read_rows(draft))
    place(draft, output)
    return f"已生成并重新打开验证：{relative}（{count} 行）"


def convert_to(source, output, work, relative):
    extension = os.path.splitext(output)[1][1:].lower()
    made = convert(source, extension, work)
    if os.path.getsize(made) == 0:
        raise Refusal("转换结果为空")
    if extension == "xlsx":
        check_xlsx(made)
    if extension == "pdf":
        with open(made, "rb") as file:
            if file.read(5) != b"%PDF-":
                raise Refusal("转换结果不是 PDF")
    place(made, output)
    return f"已生成并重新打开验证：{relative}"


def normal(value):
    if value is None:
        return ""
    if isinstance(value, float) and value.is_integer():
        return str(int(value))
    return str(value).strip()


def read_rows(path):
    extension = os.path.splitext(path)[1].lower()
    if extension == ".csv":
        with open(path, newline="", encoding="utf-8-sig") as file:
            raw = list(csv.reader(file))
    elif extension in (".xlsx", ".xlsm"):
        import openpyxl

        book = openpyxl.load_workbook(path, data_only=True, read_only=True)
        raw = [list(row) for row in book.worksheets[0].iter_rows(values_only=True)]
    else:
        raise Refusal("只能核对 .xlsx 或 .csv 表格")
    rows = []
    for row in raw:
        cells = [normal(value) for value in row]
        while cells and cells[-1] == "":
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


def main():
    try:
        request = json.loads(sys.stdin.buffer.read().decode("utf-8"))
    except ValueError:
        raise Refusal("办公请求不是有效的 JSON")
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
        return convert_to(request["source"], output, work, relative)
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


if __name__ == "__main__":
    try:
        answer = main()
    except Refusal as refusal:
        sys.stderr.write(str(refusal))
        sys.exit(1)
    except Exception as error:  # the host shows the worker's own text
        sys.stderr.write(f"办公文件处理失败：{error}")
        sys.exit(1)
    sys.stdout.write(answer)
