/**
 * The texts of the user agreement, the privacy policy and the algorithm disclosure, as markup
 * for the rich-text view. Operator names come from the build settings in `operator.ts`.
 */
import type { PushKit } from '../../platform/push-kit'
import { APP_NAME, escapeText, operator } from './operator'

/**
 * Escapes the name at each call, so the result is ready for markup and must not go through
 * `escapeText` again, which would turn "&amp;" into "&amp;amp;".
 */
const maker = () => escapeText(operator.name)

/**
 * Puts the text in as markup without escaping it, because callers pass nested tags such as the
 * output of `b` or a link; a build setting has to be escaped before it gets here.
 */
const p = (text: string) => `<p>${text}</p>`
const b = (text: string) => `<b>${text}</b>`
const block = (...parts: string[]) => `<div>${parts.join('')}</div>`

interface Section {
  /**
   * Written without a number: `numberedSections` adds it from the section's position.
   */
  title: string
  /**
   * One paragraph each. Their numbers ("5.1.2") are part of the text, so moving a section means
   * renumbering its clauses by hand.
   */
  clauses: string[]
}

function numberedSections(sections: Section[]): string {
  // The index is zero-based, so the first section is headed "1、". `map` also hands `p` the index
  // and the array, which it ignores; an optional second parameter added to `p` would start
  // receiving the index here.
  return sections.map((section, i) => block(p(b(`${i + 1}、${section.title}`)), ...section.clauses.map(p))).join('')
}

export function userAgreement(): string {
  const app = APP_NAME
  // These eight sections take the numbers 1 to 8 from their order, and the closing paragraphs
  // below continue with a written 9, 10 and 11. Adding or removing a section means changing those
  // three as well.
  const sections: Section[] = [
    {
      title: '协议的接受与约束对象',
      clauses: [
        `1.1 本协议是您与${maker()}（以下简称“我们”）之间就使用${app}及相关服务所订立的协议。您点击同意、登录或实际使用${app}，即表示您已阅读、理解并接受本协议的全部内容。`,
        `1.2 本协议对所有使用${app}的用户具有约束力，包括以手机号、第三方账号或游客身份登录的用户。`,
        '1.3 我们可根据业务需要修订本协议，修订后的协议在应用内公布后生效。您继续使用本服务，即视为接受修订后的协议。',
      ],
    },
    {
      title: '本应用的服务',
      clauses: [
        `2.1 ${app}为您提供基于人工智能的图片与视频创作服务，包括文字生成图片、模板制作、魔法改图、照片特效与视频特效等功能。`,
        '2.2 您提交的描述词、图片与视频将被发送至服务端处理，处理结果保存在您的作品列表中，您可随时查看、保存或删除。',
        '2.3 部分功能可能因网络、设备或服务维护等原因暂时不可用，我们将尽力恢复，但不对此承担责任。',
        '2.4 我们有权根据运营情况调整、新增或停止部分功能，并在应用内予以提示。',
      ],
    },
    {
      title: '登录',
      clauses: [
        '3.1 您可使用手机号与短信验证码登录，在iPhone上也可以游客方式登录。根据相关法规要求，使用生成类功能前需完成手机号认证。',
        '3.2 您应妥善保管账号及设备，因您保管不善导致的账号被盗用或信息泄露，由您自行承担后果。',
        '3.3 您可在“个人信息”页面注销账号。账号注销后，您的作品与素材将被删除且无法恢复。',
      ],
    },
    {
      title: '本应用的免责声明',
      clauses: [
        '4.1 生成内容由算法自动合成，其效果与准确性受输入内容与算法能力限制，我们不保证生成结果符合您的预期。',
        '4.2 您应确保上传的图片、视频与描述词不侵犯任何第三方的肖像权、著作权或其他合法权益。因您上传的内容引发的纠纷，由您自行承担责任。',
        '4.3 因不可抗力、网络故障、黑客攻击等非我们所能控制的原因导致服务中断或数据丢失的，我们不承担责任。',
        '4.4 生成内容仅供您个人娱乐与学习使用，不代表我们的立场与观点。',
      ],
    },
    {
      title: '用户行为管理',
      clauses: [
        '5.1 您不得利用本应用制作、复制、传播下列内容：',
        '5.1.1 违反宪法与法律法规、危害国家安全、破坏社会稳定的内容；',
        '5.1.2 色情、暴力、赌博、恐怖或教唆犯罪的内容；',
        '5.1.3 侮辱、诽谤他人，或侵害他人肖像、隐私等合法权益的内容；',
        '5.1.4 利用深度合成技术冒充他人、制作虚假信息的内容。',
        '5.2 您可通过作品详情页的“举报”入口反馈违规作品。我们将及时处理，并有权删除违规内容、限制或终止违规账号的使用。',
      ],
    },
    {
      title: '赔偿',
      clauses: [
        '6.1 因您违反本协议或相关法律法规，致使我们或第三方遭受损失的，您应承担全部赔偿责任。',
        '6.2 因您上传或生成的内容引起第三方索赔的，您应自行处理并承担费用，使我们免受损失。',
      ],
    },
    {
      title: '服务的终止',
      clauses: [
        '7.1 出现下列情形之一时，我们有权终止向您提供服务：',
        '7.1.1 您违反本协议的约定；',
        '7.1.2 您注销账号；',
        '7.1.3 根据法律法规或主管部门的要求需要终止服务。',
        '7.2 服务终止后，我们有权删除您账号中的作品与素材，法律法规另有规定的除外。',
      ],
    },
    {
      title: '法律适用与管辖',
      clauses: [
        '8.1 本协议的订立、执行与解释均适用中华人民共和国大陆地区法律。',
        `8.2 因本协议引起的争议，双方应友好协商解决；协商不成的，任何一方可向${escapeText(operator.court)}提起诉讼，由其作为第一审法院管辖。`,
      ],
    },
  ]
  return [
    `<h2 class="doc-title">${app}用户协议</h2>`,
    block(p(`欢迎使用${app}。在使用本应用前，请您务必仔细阅读并充分理解本协议的全部条款，特别是以${b('加粗')}方式提示您注意的免除或限制责任的条款。如您不同意本协议的任何内容，请不要登录或使用本应用。`)),
    numberedSections(sections),
    block(p(b(`9、您对本服务有任何意见或建议，可通过${escapeText(operator.contact)}与我们联系。`))),
    block(p(b('10、本协议各条款的标题仅为阅读方便而设，不影响条款的含义与解释。'))),
    block(p(b('11、本协议任一条款被认定为无效或不可执行的，不影响其余条款的效力。'))),
  ].join('')
}

/**
 * Indexed by a section's position in `privacyPolicy`, which has exactly eleven sections; a twelfth
 * would be headed "undefined、" until a numeral is added here.
 */
const CHINESE_NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一']

/** Said when the build carries no outside kit at all. */
export const NO_KITS_TEXT = '本应用当前版本未集成第三方软件开发工具包（SDK）。'

/**
 * Each outside kit the build carries, with its use and a link to its provider's privacy page.
 * No build ships a third-party sign-in kit, so only a build with push names one: its push kit.
 */
export function kitList(pushKit: PushKit | null = operator.pushKit): string {
  // An explicit null means no kit, while leaving the argument out falls back to the operator's
  // setting.
  const kits = pushKit ? [{ ...pushKit, use: '向您推送作品完成等消息' }] : []
  if (kits.length === 0)
    return p(NO_KITS_TEXT)
  // Each entry comes out already wrapped in `<p>`, which `privacyPolicy` recognises by the leading
  // "<".
  return kits.map((kit) => {
    // Escaped once for both uses below: quotes are replaced too, so the address cannot end the
    // `href` attribute early.
    const url = escapeText(kit.url)
    return p(`${escapeText(kit.name)}：用于${escapeText(kit.use)}，隐私政策链接：<a href="${url}">${url}</a>`)
  }).join('')
}

export function privacyPolicy(): string {
  const app = APP_NAME
  // Pairs of a title and its paragraphs. In the section on third-party services, the introductory
  // sentence depends on the same `operator.pushKit` that `kitList()` reads by default, so it
  // appears only when a kit is listed after it.
  const sections: [string, string[]][] = [
    ['我们如何收集和使用您的个人信息', [
      '1. 账号信息：您使用手机号登录时，我们收集您的手机号用于验证身份；在iPhone上以游客方式登录时，我们仅为您生成一个账号编号。',
      '2. 创作内容：您提交的描述词、图片与视频仅用于生成您所要求的作品，并保存在您的作品与素材列表中。',
      '3. 设备信息：为保障服务安全与消息推送，我们收集设备品牌、系统版本、应用版本与推送标识。',
      '4. 相册与相机：仅在您选择上传或保存图片、视频时，经您授权后访问。',
    ]],
    ['我们如何使用Cookie和同类技术', [
      '本应用不使用Cookie追踪您的浏览行为。我们仅在您的设备上保存登录凭证与少量使用偏好，以便您下次打开时免于重复登录。',
    ]],
    ['我们如何存储您的个人信息', [
      '1. 您的个人信息存储于中华人民共和国境内的服务器。',
      '2. 我们仅在实现本政策所述目的所必需的期限内保存您的信息；您删除作品或注销账号后，相关信息将被删除或匿名化处理。',
    ]],
    ['我们如何共享、转让、公开披露您的个人信息', [
      '1. 我们不会向第三方出售您的个人信息。',
      '2. 除非获得您的明确同意或法律法规另有规定，我们不会共享、转让或公开披露您的个人信息。',
      '3. 发生合并、收购或破产清算时，我们将要求新的持有方继续受本政策约束。',
    ]],
    ['我们如何保护您的个人信息', [
      '我们采取访问控制、登录凭证摘要存储等措施保护您的信息。如不幸发生安全事件，我们将及时告知您并向主管部门报告。',
    ]],
    ['您的权利', [
      '1. 您可随时查看、保存与删除您的作品与素材。',
      '2. 您可在“个人信息”页面查看资料、退出登录或注销账号。',
      `3. 您可通过${escapeText(operator.contact)}行使查询、更正、删除个人信息等权利，我们将在十五个工作日内答复。`,
    ]],
    ['未成年人保护', [
      '本应用主要面向成年人。若您是未满十四周岁的未成年人，请在监护人的陪同与同意下使用本应用。',
    ]],
    ['本政策的修订与通知', [
      '我们可能适时修订本政策。修订后的政策将在应用内公布，重大变更我们将以弹窗等显著方式通知您。',
    ]],
    ['适用范围', [
      `本政策适用于${app}提供的全部服务。第三方通过本应用提供的服务适用其各自的隐私政策。`,
    ]],
    ['第三方服务的免责声明', [
      ...(operator.pushKit ? ['本应用集成了以下第三方软件开发工具包（SDK），其收集和使用信息的规则请参阅各提供方的隐私政策：'] : []),
      kitList(),
    ]],
    ['其他', [
      `本政策的解释权在法律允许的范围内归${maker()}所有。如您对本政策有任何疑问，请通过${escapeText(operator.contact)}与我们联系。`,
    ]],
  ]
  // A paragraph that begins with "<" is taken as finished markup and left alone, since wrapping
  // the result of `kitList` again would nest one `<p>` in another, which HTML does not allow. New
  // plain text must therefore not begin with "<".
  return [
    `<h2 class="doc-title">${app}隐私政策</h2>`,
    block(
      p(`${b('更新日期：')}${escapeText(operator.policyUpdated)}`),
      p(`${b('生效日期：')}${escapeText(operator.policyEffective)}`),
      p(`${b('发布日期：')}${escapeText(operator.policyPublished)}`),
    ),
    block(p(`${app}（又名“${escapeText(operator.altName)}”）由${maker()}提供。我们深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。本政策将向您说明：我们如何收集和使用您的个人信息；我们如何存储、共享与保护这些信息；您享有哪些权利；以及我们如何保护未成年人。`)),
    sections.map(([title, paragraphs], i) => block(
      `<h3>${CHINESE_NUMERALS[i]}、${title}</h3>`,
      ...paragraphs.map(text => (text.startsWith('<') ? text : p(text))),
    )).join(''),
  ].join('')
}

export interface AlgorithmRow {
  label: string
  /** Lines of the cell. */
  lines: string[]
}

/**
 * Lists this app first, then the apps from the setting, or three neutral lines when the setting is
 * empty.
 */
function applicationLines(): string[] {
  const own = `${APP_NAME}：AI绘画，根据描述词与画面风格生成图片`
  const others = operator.otherApps
    ? operator.otherApps.split('|').map(entry => entry.trim()).filter(Boolean).map((entry) => {
        // Splits on the ASCII colon and prints a full-width one. With "A:x| |B" the blank entry is
        // dropped and the list continues "2. A：x", "3. B："; text after a second colon is left out.
        const [name, feature] = entry.split(':')
        return `${name}：${feature ?? ''}`
      })
    : ['本运营方其他应用：照片与视频的动漫风格转换', '本运营方其他应用：根据描述词修复受损或遮挡的照片', '本运营方其他应用：根据预设或自定义发型描述替换发型']
  // Numbered after joining, so dropped entries leave no gaps.
  return [own, ...others].map((line, i) => `${i + 1}. ${line}`)
}

/** The six rows of the algorithm disclosure; the last one's filing lines are built by the page. */
export function algorithmRows(): AlgorithmRow[] {
  // Step 3 of the mechanism row refers to steps 2 and 3 by their written numbers, so reordering
  // those lines means rewording it.
  return [
    { label: '算法名称', lines: ['AI Orvik绘画内容生成合成算法'] },
    { label: '算法基本原理', lines: [
      '本算法基于潜在扩散模型生成图像，在潜在空间中将随机噪声逐步去噪，转化为目标图像。',
      '仅输入文本时，算法生成与文本相关的图像；输入文本与图片时，算法生成与二者均相关的新图像。',
    ] },
    { label: '算法运行机制', lines: [
      '1. 在潜在空间中生成随机噪声张量，或将输入图片编码为潜在图像；',
      '2. 噪声预测器接收潜在图像与描述词，预测其中的噪声；',
      '3. 从潜在图像中减去预测的噪声，得到新的潜在图像，按采样步数重复第2、3步；',
      '4. 解码器将潜在图像转换回像素空间，得到最终图像。',
    ] },
    { label: '算法应用场景', lines: applicationLines() },
    { label: '算法目的意图', lines: ['为用户提供更加便捷、高效的绘画与图片编辑工具，以及用于娱乐的图像生成服务。'] },
    { label: '算法公示情况', lines: [] },
  ]
}
