// The user agreement and the privacy policy, each page in Chinese and English.

function page(title: string, body: string): string {
  // Title and body go into the markup as they stand, without escaping, so a literal < or & in
  // their text has to be written as an entity. The root element is marked as Chinese, and a
  // section in another language overrides that with its own lang attribute, which browsers can use
  // to pick fonts and screen readers to pick a voice. The "section + section" rule draws its line
  // only above a section that directly follows another, so two languages get one divider and none
  // at the top. The styles stand inline, so the page needs no stylesheet beside it.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font-family: system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif;
         line-height: 1.6; margin: 0 auto; max-width: 44rem; padding: 1rem 1.25rem 3rem; color: #222; }
  h1 { font-size: 1.4rem; } h2 { font-size: 1.1rem; margin-top: 1.6rem; }
  section + section { border-top: 1px solid #ddd; margin-top: 2rem; padding-top: 1rem; }
  .updated { color: #666; font-size: 0.9rem; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * The string is built once, when the module loads, and holds both languages one after the other.
 * The two sections carry the same seven numbered clauses in the same order, so a clause added,
 * dropped or renumbered in one needs the same change in the other. The effective date also stands
 * twice, in each language's own format; replacing one form leaves the other behind. Clause 1
 * describes a rule the program keeps state for: the user row records which device holds the
 * account, so a change to that rule touches this text too. The first argument fills only the title
 * element; each section has its own h1.
 */
export const USER_AGREEMENT_HTML = page(
  'Quorvi 用户协议 / User Agreement',
  `<section lang="zh-CN">
<h1>Quorvi 用户协议</h1>
<p class="updated">生效日期：2025 年 1 月 1 日</p>
<p>欢迎使用 Quorvi 视频会议服务（以下简称“本服务”）。在注册、登录或使用本服务之前，请您仔细阅读本协议。您使用本服务即表示您同意本协议的全部内容。</p>
<h2>一、账号</h2>
<p>您应使用真实、有效的电子邮箱注册账号，并妥善保管您的密码。同一账号同一时间只能在一台设备上登录；在其他设备登录时，原设备的会话可能被终止。因您保管不善造成的损失由您自行承担。</p>
<h2>二、会议的使用</h2>
<p>您可以预约、发起、编辑和删除自己主持的会议，也可以通过会议号加入他人的会议。请勿公开传播会议号和会议密码；主持人应为需要保密的会议设置密码或开启等候室。</p>
<h2>三、行为规范</h2>
<p>您不得利用本服务发布违法、侵权、骚扰、欺诈或其他不当内容，不得干扰本服务的正常运行，不得冒充他人。请警惕冒充客服、公检法或熟人的诈骗行为，切勿在会议中透露银行卡号、验证码等信息。</p>
<h2>四、服务的变更与中止</h2>
<p>我们会尽力保持本服务稳定可用，但可能因维护、升级或不可抗力而暂停部分功能，并会尽量提前通知。对于违反本协议的账号，我们有权限制或终止其使用。</p>
<h2>五、责任限制</h2>
<p>在法律允许的范围内，对于因网络状况、设备故障或第三方原因导致的会议中断或数据丢失，我们不承担间接损失的责任。</p>
<h2>六、协议的修改</h2>
<p>我们可能不时修改本协议，修改后的协议将在本页面公布。您在修改后继续使用本服务，即视为接受修改后的协议。</p>
<h2>七、联系我们</h2>
<p>如对本协议有任何疑问，请通过应用内的反馈渠道与我们联系。</p>
</section>
<section lang="en">
<h1>Quorvi User Agreement</h1>
<p class="updated">Effective date: 1 January 2025</p>
<p>Welcome to the Quorvi video-meeting service (the "Service"). Please read this agreement carefully before you register, sign in or use the Service. By using the Service you accept this agreement in full.</p>
<h2>1. Your account</h2>
<p>Register with a real e-mail address that you control and keep your password safe. An account can be signed in on one device at a time; signing in on another device may end the session on the first one. You are responsible for losses caused by sharing or losing your password.</p>
<h2>2. Using meetings</h2>
<p>You may schedule, start, edit and delete the meetings you host, and join other people's meetings by their number. Do not publish meeting numbers or passwords; hosts should protect private meetings with a password or a waiting room.</p>
<h2>3. Acceptable use</h2>
<p>Do not use the Service to share unlawful, infringing, harassing or fraudulent content, to disrupt the Service, or to impersonate others. Beware of scams by people posing as support staff, officials or acquaintances, and never reveal card numbers or verification codes in a meeting.</p>
<h2>4. Changes and interruptions</h2>
<p>We try to keep the Service available, but parts of it may be paused for maintenance, upgrades or events beyond our control; we will give notice where we can. We may restrict or close accounts that break this agreement.</p>
<h2>5. Limitation of liability</h2>
<p>To the extent the law allows, we are not liable for indirect losses caused by network conditions, device faults or third parties that interrupt a meeting or lose data.</p>
<h2>6. Changes to this agreement</h2>
<p>We may change this agreement from time to time and will publish the new version on this page. Using the Service after a change means you accept the changed agreement.</p>
<h2>7. Contact</h2>
<p>If you have questions about this agreement, contact us through the feedback option in the app.</p>
</section>`,
);

/**
 * Clause 1 describes what is stored, so a new column with personal data calls for a new list item
 * in both languages. Parts of it can be traced to the user row: the password goes in as the result
 * of hashPassword, and device_id and device_os match the identifier and operating system listed
 * under device data. The age in clause 6 is spelled out in Chinese characters but written as 14 in
 * English, so a search for the digits misses the Chinese clause. A backtick or a dollar sign with
 * an opening brace in the text must be escaped, since the body is a template literal.
 */
export const PRIVACY_POLICY_HTML = page(
  'Quorvi 隐私政策 / Privacy Policy',
  `<section lang="zh-CN">
<h1>Quorvi 隐私政策</h1>
<p class="updated">生效日期：2025 年 1 月 1 日</p>
<p>我们重视您的隐私。本政策说明 Quorvi 收集哪些信息、如何使用和保护这些信息，以及您享有的权利。</p>
<h2>一、我们收集的信息</h2>
<ul>
<li>账号信息：电子邮箱、姓名、头像；密码仅以加盐哈希的形式保存，我们无法得知您的密码。</li>
<li>会议信息：您主持的会议的主题、开始时间、时长、时区、密码和会议选项。</li>
<li>设备信息：设备标识和操作系统类型，用于执行“一个账号同一时间只在一台设备上登录”的规则。</li>
<li>本地记录：加入会议的历史和应用日志保存在您的设备上，除非您主动导出，否则不会上传。</li>
</ul>
<h2>二、信息的使用</h2>
<p>上述信息仅用于提供会议服务、保障账号安全和排查故障。我们不会出售您的个人信息，也不会将其用于与本服务无关的用途。</p>
<h2>三、信息的共享</h2>
<p>加入您会议的参会者可以看到会议主题和您设置的显示名称。除法律要求外，我们不会向第三方披露您的个人信息。</p>
<h2>四、存储与安全</h2>
<p>我们采取加密传输、密码哈希和访问控制等措施保护您的信息。会议密码和登录凭据不会写入日志。</p>
<h2>五、您的权利</h2>
<p>您可以查看和更正账号信息、删除自己主持的会议、在设备上清除加入历史，也可以申请注销账号。注销后，我们将删除或匿名化您的个人信息。</p>
<h2>六、未成年人</h2>
<p>未满十四周岁的未成年人应在监护人的同意和指导下使用本服务。</p>
<h2>七、政策的更新</h2>
<p>本政策更新时，我们会在本页面公布新版本。如有疑问，请通过应用内的反馈渠道联系我们。</p>
</section>
<section lang="en">
<h1>Quorvi Privacy Policy</h1>
<p class="updated">Effective date: 1 January 2025</p>
<p>Your privacy matters to us. This policy explains what Quorvi collects, how we use and protect it, and the rights you have.</p>
<h2>1. What we collect</h2>
<ul>
<li>Account data: e-mail address, name and picture. Your password is stored only as a salted hash; we cannot read it.</li>
<li>Meeting data: topic, start time, duration, time zone, password and options of the meetings you host.</li>
<li>Device data: a device identifier and the operating system, used to keep an account signed in on one device at a time.</li>
<li>Local records: your join history and the app's log stay on your device unless you export them yourself.</li>
</ul>
<h2>2. How we use it</h2>
<p>We use this data only to provide meetings, to keep accounts secure and to fix faults. We do not sell personal data or use it for purposes unrelated to the Service.</p>
<h2>3. Sharing</h2>
<p>People who join your meeting see its topic and the display names chosen in it. We do not disclose personal data to third parties unless the law requires it.</p>
<h2>4. Storage and security</h2>
<p>We protect your data with encrypted transport, password hashing and access control. Meeting passwords and sign-in credentials are never written to logs.</p>
<h2>5. Your rights</h2>
<p>You may view and correct your account data, delete the meetings you host, clear the join history on your device, and ask for your account to be closed; we then delete or anonymise your personal data.</p>
<h2>6. Children</h2>
<p>Children under 14 should use the Service only with the consent and guidance of a parent or guardian.</p>
<h2>7. Updates</h2>
<p>When this policy changes we publish the new version on this page. For questions, contact us through the feedback option in the app.</p>
</section>`,
);
