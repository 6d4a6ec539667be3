/*
 * Shows announcements from an AnnouncementCentre either as a dialog or as a page over the
 * workspace. The components keep no list state of their own: they observe the centre's items,
 * selection, page number, busy flag and error, and call its methods when the user acts.
 * AnnouncementDialog creates the centre, starts it once mounted and disposes of it on unmount, and
 * the presence of onBack picks the presentation. Content serves both presentations, as the
 * dialog's body and as what the page shows when it has no list to draw.
 */
import { Fragment, useEffect, useState } from "react";
import { observer } from "mobx-react-lite";
import type { ApiClient } from "../../core/api/api_client";
import velnorPicture from "../../assets/images/velnor.png";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { showDialog } from "../../core/widgets/modal/show_modal";
import { AnnouncementCentre, dateOf, isUnread, publishedAt, type Announcement } from "../../workspace/announcements/announcement_centre";
import "./announcements.css";

export interface AnnouncementDialogProps {
  /**
   * Read only when the centre is created, as is refreshBadge: passing a different one to a mounted
   * dialog changes nothing.
   */
  api: ApiClient;
  refreshBadge: () => Promise<void>;
  /** The workspace's way back: given, the centre is a page over the workspace's content. */
  onBack?: () => void;
  /** Closes the dialog presentation. */
  close?: () => void;
}

/** The message centre; a dialog of one list page or one announcement, or a page whose items expand in place. */
export function AnnouncementDialog({ api, refreshBadge, onBack, close }: AnnouncementDialogProps) {
  // The lazy initialiser builds the centre once and keeps it across renders. Creating it in the
  // render body would lose the loaded list and the selection each time.
  const [centre] = useState(() => new AnnouncementCentre(api, refreshBadge));
  useEffect(() => {
    void centre.start();
    return () => centre.dispose();
  }, [centre]);
  // The empty fallback lets CentreDialog rely on having a close function.
  return onBack ? <DesktopPage centre={centre} onBack={onBack} /> : <CentreDialog centre={centre} close={close ?? (() => {})} />;
}

/** Shows the message centre as a dialog that a tap outside closes; resolves when it closed. */
export async function showAnnouncementDialog(api: ApiClient, refreshBadge: () => Promise<void>): Promise<void> {
  // The inner arrow drops the click event that the close button passes, so the event does not
  // become the dialog's result. The labelledBy id must match the id of the heading in
  // CentreDialog.
  await showDialog<void>((close) => <AnnouncementDialog api={api} refreshBadge={refreshBadge} close={() => close()} />, { labelledBy: "an-dialog-title" });
}

/** Spinner, error with "重试", "暂无公告", the list, or the opened announcement. */
const Content = observer(function Content({ centre }: { centre: AnnouncementCentre }) {
  // The order of the checks matters: busy hides an earlier error or list, and an error hides the
  // list, so the empty text is reached only when nothing is loading and no error is set.
  if (centre.busy) return <Spinner />;
  if (centre.error !== "") {
    return (
      <div className="an-centred" role="alert">
        <p className="an-error">{centre.error}</p>
        <button type="button" className="an-text-button" onClick={() => centre.retry()}>
          重试
        </button>
      </div>
    );
  }
  // An opened announcement is shown even if the list is empty, which is why detail is tested too.
  if (centre.detail === null && centre.items.length === 0) return <p className="an-centred an-empty">暂无公告</p>;
  if (centre.detail === null) {
    // The index in the key keeps keys distinct when two items have the same id or none.
    return (
      <ul className="an-list" aria-label="公告列表">
        {centre.items.map((item, i) => (
          <li key={`${String(item.id)}-${i}`} className="an-row">
            <button type="button" className="an-row-button" onClick={() => void centre.open(item)}>
              <span className="an-row-text">
                <span className="an-row-title">{text(item.title)}</span>
                <span className="an-row-date">{publishedAt(item)}</span>
              </span>
              {isUnread(item) && <span className="an-unread">未读</span>}
            </button>
          </li>
        ))}
      </ul>
    );
  }
  return (
    <article className="an-detail">
      <h3 className="an-detail-title">{text(centre.detail.title)}</h3>
      <p className="an-detail-date">{publishedAt(centre.detail)}</p>
      <p className="an-body">{text(centre.detail.body)}</p>
    </article>
  );
});

/**
 * Announcement fields are not assumed to be strings: null, a missing field or a number such as 42
 * becomes an empty string instead of appearing on screen.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function Spinner() {
  return (
    <div className="an-centred">
      <span className="an-spinner" role="progressbar" aria-label="正在加载" />
    </div>
  );
}

const CentreDialog = observer(function CentreDialog({ centre, close }: { centre: AnnouncementCentre; close: () => void }) {
  // Follows selected, not detail, so the heading and the back button match the chosen item even
  // while Content shows a spinner or an error in place of the article.
  const selected = centre.selected !== null;
  // True if there is a page in either direction. On page 1 with nothing more, the buttons are left
  // out.
  const paging = centre.page > 1 || centre.more;
  // The content height is fixed so that the dialog does not jump between spinner, list and
  // article. It is half the window, at most 360 px: a window 600 px high gives 300, one of 900 px
  // gives 360.
  return (
    <DialogCard maxWidth={488} testId="announcement-dialog">
      <h2 id="an-dialog-title" className="an-dialog-title">
        {selected ? "公告详情" : "消息中心"}
      </h2>
      <div className="an-dialog-content" style={{ height: Math.min(360, window.innerHeight / 2) }}>
        <Content centre={centre} />
      </div>
      <div className="an-actions">
        {selected ? (
          <button type="button" className="an-text-button" disabled={centre.busy} onClick={() => centre.back()}>
            返回列表
          </button>
        ) : (
          <>
            <IconButton label="刷新公告" size={36} disabled={centre.busy} onClick={() => void centre.loadPage(1)}>
              <AppIcon name="refresh-cw" size={16} />
            </IconButton>
            {paging && <Paging centre={centre} />}
          </>
        )}
        <span className="an-actions-gap" />
        <button type="button" className="an-text-button" onClick={close}>
          关闭
        </button>
      </div>
    </DialogCard>
  );
});

const Paging = observer(function Paging({ centre }: { centre: AnnouncementCentre }) {
  // Pages count from 1 here. Both buttons are disabled while the centre is busy, so they cannot
  // start a second load on top of a running one.
  return (
    <>
      <IconButton label="上一页" size={36} disabled={centre.busy || centre.page <= 1} onClick={() => void centre.loadPage(centre.page - 1)}>
        <AppIcon name="chevron-left" size={18} />
      </IconButton>
      <IconButton label="下一页" size={36} disabled={centre.busy || !centre.more} onClick={() => void centre.loadPage(centre.page + 1)}>
        <AppIcon name="chevron-right" size={18} />
      </IconButton>
    </>
  );
});

/** The page presentation: a list grouped by date, each item expanding in place. */
const DesktopPage = observer(function DesktopPage({ centre, onBack }: { centre: AnnouncementCentre; onBack: () => void }) {
  // An error with an item selected belongs to that item and is shown inside it by PageItem, so the
  // list stays. Only an error without a selection, or an empty list, hands the body over to
  // Content.
  const listShown = centre.items.length > 0 && !(centre.error !== "" && centre.selected === null);
  // A date heading is drawn for the first item and wherever the date differs from the item before.
  // Only neighbours are grouped: dates A, B, A would give three headings, so the result depends on
  // the order of the items.
  return (
    <section className="an-page" data-testid="message-centre" aria-labelledby="an-page-title">
      <header className="an-page-header">
        <h2 id="an-page-title" className="an-page-title">
          消息中心
        </h2>
        <IconButton label="关闭消息中心" size={32} className="an-page-close" onClick={onBack}>
          <AppIcon name="x" size={16} />
        </IconButton>
      </header>
      <div className="an-page-body">
        {listShown ? (
          <div className="an-page-list">
            {centre.items.map((item, i) => (
              <Fragment key={`${String(item.id)}-${i}`}>
                {(i === 0 || dateOf(item) !== dateOf(centre.items[i - 1]!)) && <h3 className="an-date-heading">{dateOf(item)}</h3>}
                <PageItem centre={centre} item={item} />
              </Fragment>
            ))}
          </div>
        ) : (
          <div className="an-page-state">
            <Content centre={centre} />
          </div>
        )}
      </div>
      {(centre.page > 1 || centre.more) && (
        <div className="an-page-paging">
          <Paging centre={centre} />
        </div>
      )}
    </section>
  );
});

const PageItem = observer(function PageItem({ centre, item }: { centre: AnnouncementCentre; item: Announcement }) {
  // Compares object identity, not ids, so a reloaded copy of the same announcement would not count
  // as selected.
  const selected = centre.selected === item;
  // Shared by the title and the small button, so both open a closed item and collapse an open one.
  const toggle = () => (selected ? centre.back() : void centre.open(item));
  // Drawn only while the item is collapsed, and only if it is a non-empty string.
  const preview = item.preview;
  // Below the title, a selected item shows progress, then an error, then the body, in that order
  // of precedence. Retry opens the same item again, since the failure concerns its detail and not
  // the list.
  return (
    <div className="an-item" data-selected={selected || undefined}>
      <img className="an-mark" src={velnorPicture} alt="" width={32} height={32} />
      <div className="an-item-column">
        <button type="button" className="an-item-title" disabled={centre.busy} aria-expanded={selected} onClick={toggle}>
          {text(item.title)}
        </button>
        {selected &&
          (centre.busy ? (
            <div className="an-linear" role="progressbar" aria-label="正在加载" />
          ) : centre.error !== "" ? (
            <div className="an-item-error" role="alert">
              <span className="an-error">{centre.error}</span>
              <button type="button" className="an-text-button" onClick={() => void centre.open(item)}>
                重试
              </button>
            </div>
          ) : centre.detail !== null ? (
            <p className="an-body">{text(centre.detail.body)}</p>
          ) : null)}
        <div className="an-item-foot">
          {!selected && typeof preview === "string" && preview !== "" && <span className="an-preview">{preview}</span>}
          {isUnread(item) && <span className="an-unread an-tag">未读</span>}
          <button type="button" className="an-small-button" disabled={centre.busy} onClick={toggle}>
            {selected ? "收起" : "展开"}
          </button>
        </div>
      </div>
    </div>
  );
});
