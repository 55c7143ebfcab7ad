// Drawings of the phone screen a family member will see next, with the place to tap marked: the settings
// menus differ by brand, so the words matter more than a photo of one phone would, and the drawing shows
// where on the screen they are.

const escapeXml = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export interface Screen {
  /** The title bar of the drawn screen. */
  title: string;
  rows: string[];
  /** Index of the row to tap. */
  tap: number;
  /** Draw the tapped row as a switch being turned on instead of a plain row. */
  toggle?: boolean;
  /** What the picture shows, for screen readers. */
  label: string;
}

const W = 220;
const H = 300;
const ROW = 34;

/** One phone screen as an SVG picture, the row to tap outlined and pointed at. */
export function screenPicture(screen: Screen): string {
  const top = 64;
  const rows = screen.rows
    .map((text, i) => {
      const y = top + i * ROW;
      const tapped = i === screen.tap;
      const row = `<rect x="18" y="${y}" width="${W - 36}" height="${ROW - 4}" rx="6" fill="${tapped ? '#fdebe3' : '#ffffff'}" stroke="${tapped ? '#b5542f' : '#e4ddd3'}" stroke-width="${tapped ? 2.5 : 1}"/>`;
      const label = `<text x="28" y="${y + 20}" font-size="12" fill="#2b2622">${escapeXml(text)}</text>`;
      const end = tapped && screen.toggle
        ? `<rect x="${W - 62}" y="${y + 7}" width="30" height="16" rx="8" fill="#3f9b5a"/><circle cx="${W - 40}" cy="${y + 15}" r="6" fill="#fff"/>`
        : `<text x="${W - 34}" y="${y + 20}" font-size="12" fill="#9a8f86">›</text>`;
      return row + label + end;
    })
    .join('');
  const tapY = top + screen.tap * ROW + 15;
  // A fingertip pointing at the row to tap.
  const fingerX = screen.toggle ? W - 96 : W - 58;
  const finger = `<g transform="translate(${fingerX} ${tapY + 6})"><circle r="11" fill="#b5542f" fill-opacity="0.25"/><circle r="5" fill="#b5542f"/><path d="M4 6 l14 22" stroke="#b5542f" stroke-width="4" stroke-linecap="round"/></g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}" role="img" aria-label="${escapeXml(screen.label)}" class="pic">`
    + `<rect x="4" y="4" width="${W - 8}" height="${H - 8}" rx="24" fill="#2b2622"/>`
    + `<rect x="12" y="18" width="${W - 24}" height="${H - 36}" rx="14" fill="#f4f1ec"/>`
    + `<text x="${W / 2}" y="48" font-size="14" font-weight="bold" text-anchor="middle" fill="#2b2622">${escapeXml(screen.title)}</text>`
    + rows
    + finger
    + '</svg>';
}

export const ANDROID_STEPS: Screen[] = [
  { title: '设置', rows: ['WLAN', '显示', '安全', '隐私', '关于手机'], tap: 2, label: '安卓手机的设置：点「安全」' },
  { title: '安全', rows: ['锁屏密码', '查找手机', '加密与凭据', '设备管理器'], tap: 2, label: '安全里点「加密与凭据」' },
  { title: '加密与凭据', rows: ['信任的凭据', '用户凭据', '安装证书', '清除凭据'], tap: 2, label: '点「安装证书」' },
  { title: '安装证书', rows: ['CA 证书', 'VPN 和应用用户证书', 'WLAN 证书'], tap: 0, label: '选「CA 证书」，再选下载的 orvandel-ca.crt' },
];

export const IOS_STEPS: Screen[] = [
  { title: '设置', rows: ['已下载描述文件', '无线局域网', '蓝牙', '通用'], tap: 0, label: '苹果手机的设置：点最上面的「已下载描述文件」，再点「安装」' },
  { title: '通用', rows: ['关于本机', '软件更新', 'VPN与设备管理'], tap: 0, label: '设置 → 通用里点「关于本机」' },
  { title: '关于本机', rows: ['名称', '软件版本', '型号名称', '证书信任设置'], tap: 3, label: '拉到最下面，点「证书信任设置」' },
  { title: '证书信任设置', rows: ['针对根证书启用完全信任', '澜屿集 本机证书'], tap: 1, toggle: true, label: '打开「澜屿集 本机证书」的开关' },
];
