#!/usr/bin/python3
# The desktop's own file dialogs for the host (GTK): a save dialog, and the chooser of the program that opens a
# file. Paths arrive as arguments, never through a shell.
#   file_dialogs.py save <suggested name> <folder>   prints the chosen path; exit 1 when cancelled
#   file_dialogs.py open-with <file>                 launches the chosen program; exit 1 when cancelled
# Exit 2 when no display can be opened.
import sys

import gi

gi.require_version("Gtk", "3.0")
from gi.repository import Gio, Gtk  # noqa: E402


def save(suggested, folder):
    dialog = Gtk.FileChooserDialog(title="另存为", action=Gtk.FileChooserAction.SAVE)
    dialog.add_buttons("取消", Gtk.ResponseType.CANCEL, "保存", Gtk.ResponseType.ACCEPT)
    dialog.set_default_response(Gtk.ResponseType.ACCEPT)
    dialog.set_do_overwrite_confirmation(True)
    if folder:
        dialog.set_current_folder(folder)
    dialog.set_current_name(suggested)
    dialog.set_keep_above(True)
    answer = dialog.run()
    chosen = dialog.get_filename() if answer == Gtk.ResponseType.ACCEPT else None
    dialog.destroy()
    if not chosen:
        return 1
    sys.stdout.write(chosen)
    return 0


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
    if len(sys.argv) == 4 and sys.argv[1] == "save":
        return save(sys.argv[2], sys.argv[3])
    if len(sys.argv) == 3 and sys.argv[1] == "open-with":
        return open_with(sys.argv[2])
    return 2


sys.exit(main())
