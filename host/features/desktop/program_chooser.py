#!/usr/bin/python3
# The desktop's own chooser of the program that opens a file (GTK). The path arrives as an argument, never through
# a shell.
#   program_chooser.py open-with <file>   launches the chosen program; exit 1 when cancelled
# Exit 2 when no display can be opened.
import sys

import gi

gi.require_version("Gtk", "3.0")
from gi.repository import Gio, Gtk  # noqa: E402


def open_with(path):
    target = Gio.File.new_for_path(path)
    dialog = Gtk.AppChooserDialog.new(None, Gtk.DialogFlags.MODAL, target)
    dialog.set_title("打开方式")
    dialog.set_keep_above(True)
    answer = dialog.run()
    app = dialog.get_app_info() if answer == Gtk.ResponseType.OK else None
    dialog.destroy()
    if app is None:
        return 1
    app.launch([target], None)
    sys.stdout.write(app.get_id() or app.get_name())
    return 0


def main():
    if not Gtk.init_check(sys.argv)[0]:
        return 2
    if len(sys.argv) == 3 and sys.argv[1] == "open-with":
        return open_with(sys.argv[2])
    return 2


sys.exit(main())
