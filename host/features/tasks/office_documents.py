#!/usr/bin/env python3
"""Documents from outside, for the Office worker: the checks made before anything opens one (the inflated size of
its parts, their cells as LibreOffice would build them, XML entity declarations) and the cleaning of a finished
document, so that nothing in it is fetched from elsewhere when it is opened. Copied beside the worker for each
request and imported by it."""
import os
import re
import xml.parsers.expat
import zipfile

MIB = 1024 * 1024

LIMITS = {"inflatedBytes": 256 * MIB, "cells": 10_000_000, "outputBytes": 256 * MIB, "memoryBytes": 2048 * MIB}


class Refusal(Exception):
    pass


def mib(size):
    return f"{size / MIB:.0f} MB" if size >= MIB else f"{max(1, round(size / 1024))} KB"


def detail(error):
    """The underlying error as a short detail after a Chinese sentence."""
    text = str(error).strip() or type(error).__name__
    return f"（详情：{text[:160]}）"


CELL = re.compile(rb"<(?:[A-Za-z_][\w.-]*:)?c[\s/>]")
# A formula of a worksheet that fills a range (an array formula, a data table): LibreOffice makes every cell of it.
RANGE_FORMULA = re.compile(rb"<(?:[A-Za-z_][\w.-]*:)?f\s[^>]*>")
RANGE_KIND = re.compile(rb'\st\s*=\s*["\'](?:array|dataTable)["\']')
RANGE_REF = re.compile(rb'\sref\s*=\s*["\']\$?([A-Za-z]{1,3})\$?(\d{1,7})(?::\$?([A-Za-z]{1,3})\$?(\d{1,7}))?["\']')
ODF_TABLE = "urn:oasis:names:tc:opendocument:xmlns:table:1.0"
ODF_OFFICE = "urn:oasis:names:tc:opendocument:xmlns:office:1.0"
# Entity declarations, internal DTD subsets and DTDs fetched from an address; the fixed library DTD names that
# LibreOffice writes in a document's Basic libraries are none of these.
ENTITY = re.compile(rb"<!ENTITY|<!DOCTYPE[^>]*(?:\[|://)", re.IGNORECASE)


def column_number(letters):
    """The number of a column's letters (bytes), "A" being 1."""
    number = 0
    for letter in letters.upper():
        number = number * 26 + letter - 64
    return number


def range_cells(window):
    """The cells the range formulas in a piece of a worksheet fill."""
    total = 0
    for tag in RANGE_FORMULA.findall(window):
        ref = RANGE_REF.search(tag) if RANGE_KIND.search(tag) else None
        if ref is None:
            continue
        first_column, first_row, last_column, last_row = ref.groups()
        columns = abs(column_number(last_column or first_column) - column_number(first_column)) + 1
        rows = abs(int(last_row or first_row) - int(first_row)) + 1
        total += columns * rows
    return total


def repeat(attributes, key):
    try:
        return max(1, int(attributes.get(key, "1")))
    except ValueError:
        return 1


class OdfCells:
    """Counts the cells an OpenDocument table holds once LibreOffice has built it: a cell with content repeated
    along its row (number-columns-repeated) and its row repeated (number-rows-repeated) is that many cells, and so
    is each cell of a matrix formula's range. Empty repeated cells cost nothing and count once."""

    ROW = f"{ODF_TABLE} table-row"
    CELLS = (f"{ODF_TABLE} table-cell", f"{ODF_TABLE} covered-table-cell")

    def __init__(self, limit, refuse):
        self.limit = limit
        self.refuse = refuse
        self.total = 0
        self.rows = []
        self.cell = None
        self.parser = xml.parsers.expat.ParserCreate(namespace_separator=" ")
        self.parser.StartElementHandler = self.start
        self.parser.EndElementHandler = self.end

    def start(self, name, attributes):
        if self.cell is not None:
            self.cell["content"] = True
        if name == self.ROW:
            self.rows.append({"repeat": repeat(attributes, f"{ODF_TABLE} number-rows-repeated"), "full": 0, "empty": 0})
        elif name in self.CELLS:
            matrix = repeat(attributes, f"{ODF_TABLE} number-matrix-columns-spanned") * repeat(attributes, f"{ODF_TABLE} number-matrix-rows-spanned")
            content = f"{ODF_OFFICE} value-type" in attributes or f"{ODF_TABLE} formula" in attributes
            self.cell = {"repeat": repeat(attributes, f"{ODF_TABLE} number-columns-repeated"), "matrix": matrix, "content": content}

    def end(self, name):
        if name in self.CELLS and self.cell is not None:
            cell, self.cell = self.cell, None
            if self.rows:
                row = self.rows[-1]
                if cell["content"]:
                    row["full"] += cell["repeat"]
                else:
                    row["empty"] += 1
            self.add(cell["matrix"] - 1)
        elif name == self.ROW and self.rows:
            row = self.rows.pop()
            self.add(row["full"] * row["repeat"] + row["empty"])

    def add(self, cells):
        self.total += cells
        if self.total > self.limit:
            self.refuse()

    def feed(self, chunk, name):
        try:
            self.parser.Parse(chunk, False)
        except xml.parsers.expat.ExpatError as error:
            raise Refusal(f"「{name}」的 content.xml 不是有效的 XML，未打开{detail(error)}") from error


# OpenDocument files that are one XML file rather than a package.
FLAT_DOCUMENTS = (".fods", ".fodt", ".fodp", ".fodg")


def check_flat(path, name):
    """A flat OpenDocument file: its size, entity declarations and cells, as a package's content."""
    if os.path.getsize(path) > LIMITS["inflatedBytes"]:
        raise Refusal(f"「{name}」有 {mib(os.path.getsize(path))}，超过 {mib(LIMITS['inflatedBytes'])} 的上限，未打开")

    def too_many():
        raise Refusal(f"「{name}」的单元格超过 {LIMITS['cells']:,} 个的上限，未打开")

    tables = OdfCells(LIMITS["cells"], too_many)
    tail = b""
    with open(path, "rb") as file:
        while True:
            chunk = file.read(MIB)
            if not chunk:
                break
            window = tail + chunk
            if ENTITY.search(window):
                raise Refusal(f"「{name}」含有 XML 实体声明（DOCTYPE/ENTITY），Office 文件不应包含，未打开")
            tables.feed(chunk, name)
            tail = window[-4096:]


def check_package(path, name):
    """Refuses a zip-based document whose parts inflate past the bounds, or that declares XML entities."""
    with open(path, "rb") as file:
        if file.read(4) != b"PK\x03\x04":
            if path.lower().endswith(FLAT_DOCUMENTS):
                check_flat(path, name)
            return
    try:
        package = zipfile.ZipFile(path)
    except (zipfile.BadZipFile, OSError) as error:
        raise Refusal(f"「{name}」不是有效的 Office 文件，可能已损坏{detail(error)}")
    with package:
        declared = sum(item.file_size for item in package.infolist())
        if declared > LIMITS["inflatedBytes"]:
            raise Refusal(f"「{name}」解压后有 {mib(declared)}，超过 {mib(LIMITS['inflatedBytes'])} 的上限（可能是压缩炸弹），未打开")
        total = 0
        cells = 0

        def too_many():
            raise Refusal(f"「{name}」的单元格超过 {LIMITS['cells']:,} 个的上限，未打开")

        for item in package.infolist():
            xml = item.filename.lower().endswith((".xml", ".rels", ".vml"))
            sheet = item.filename.startswith("xl/worksheets/")
            tables = OdfCells(LIMITS["cells"] - cells, too_many) if item.filename == "content.xml" else None
            tail = b""
            try:
                with package.open(item) as part:
                    while True:
                        chunk = part.read(MIB)
                        if not chunk:
                            break
                        total += len(chunk)
                        if total > LIMITS["inflatedBytes"]:
                            raise Refusal(f"「{name}」解压后超过 {mib(LIMITS['inflatedBytes'])} 的上限（可能是压缩炸弹），未打开")
                        if xml:
                            window = tail + chunk
                            if ENTITY.search(window):
                                raise Refusal(f"「{name}」的 {item.filename} 含有 XML 实体声明（DOCTYPE/ENTITY），Office 文件不应包含，未打开")
                            if sheet:
                                cells += len(CELL.findall(window)) - len(CELL.findall(tail))
                                cells += range_cells(window) - range_cells(tail)
                                if cells > LIMITS["cells"]:
                                    too_many()
                            elif tables is not None:
                                tables.feed(chunk, name)
                            tail = window[-4096:]
            except (zipfile.BadZipFile, zipfile.LargeZipFile, EOFError, NotImplementedError, RuntimeError) as error:
                raise Refusal(f"「{name}」的压缩内容已损坏，无法读取{detail(error)}")
            if tables is not None:
                cells += tables.total


# What a document loads by itself when it is opened: pictures, objects, frames, templates and linked sources. A
# link the reader clicks (text:a, hyperlink relationships) stays.
ODF_LINK = re.compile(rb'(<(?:[\w.-]+:)?(?:image|fill-image|background-image|object|object-ole|plugin|applet|floating-frame|section-source|table-source|cell-range-source)\b[^>]*?\sxlink:href=)(["\'])([^"\']*)\2')
OOXML_LINK = re.compile(rb'<Relationship\b[^>]*>')
OOXML_FETCHED = re.compile(rb'Type="[^"]*/(?:image|oleObject|package|audio|video|media|frame|attachedTemplate|externalLinkPath|subDocument)"')
EXTERNAL = re.compile(rb"^(?:[A-Za-z][A-Za-z0-9+.-]*:|/|\\|\.\.)")


def odf_without_links(data):
    return ODF_LINK.sub(lambda m: m.group(1) + m.group(2) + (b"" if EXTERNAL.match(m.group(3)) else m.group(3)) + m.group(2), data)


def ooxml_without_links(data):
    def strip(match):
        tag = match.group(0)
        if b'TargetMode="External"' not in tag or not OOXML_FETCHED.search(tag):
            return tag
        return re.sub(rb'\sTarget="[^"]*"', b' Target=""', tag)

    return OOXML_LINK.sub(strip, data)


def without_external_links(path):
    """Rewrites a finished document so that nothing in it is fetched from elsewhere when it is opened."""
    with open(path, "rb") as file:
        if file.read(4) != b"PK\x03\x04":
            return
    rewritten = path + ".links"
    changed = False
    with zipfile.ZipFile(path) as source, zipfile.ZipFile(rewritten, "w") as target:
        for item in source.infolist():
            data = source.read(item.filename)
            lower = item.filename.lower()
            if lower.endswith(".rels"):
                kept = ooxml_without_links(data)
            elif lower.endswith(".xml"):
                kept = odf_without_links(data)
            else:
                kept = data
            changed = changed or kept != data
            target.writestr(item, kept)
    if changed:
        os.replace(rewritten, path)
    else:
        os.unlink(rewritten)
